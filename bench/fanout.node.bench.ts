// Test server fan-out: 200 members of one group, each with a socket. The p50 send latency when all 200 send
// at once, against the p50 of one member sending alone while the others listen. Each side gets a fresh server
// in a process of its own (as in use: the simulated phones do not share its thread) within this run; the
// ratio is the median round's.
import { runLoad, type LoadResult } from '../server/load';
import { withServer } from './serverProcess';

const ROUNDS = 3;
const USERS = 200;

const line = (r: LoadResult): string => `p50 ${r.latencyMs.p50} ms, p95 ${r.latencyMs.p95} ms`;
const rounds: { quiet: LoadResult; busy: LoadResult; ratio: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const quiet = await withServer((url) => runLoad({ url, users: USERS, senders: 1, messagesPerUser: 20 }));
  const busy = await withServer((url) => runLoad({ url, users: USERS, messagesPerUser: 1 }));
  if (busy.failed || busy.framesReceived < busy.framesExpected) throw new Error(`round ${round}: ${busy.failed} failed sends, ${busy.framesReceived}/${busy.framesExpected} frames`);
  console.log(`  round ${round}: alone ${line(quiet)}; all at once ${line(busy)}, ${busy.messagesPerSecond} messages/s, ${busy.framesPerSecond} frames/s`);
  rounds.push({ quiet, busy, ratio: busy.latencyMs.p50 / Math.max(quiet.latencyMs.p50, 0.1) });
}
const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(ROUNDS / 2)];
console.log(`bench fanout.send_alone.p50: ${median.quiet.latencyMs.p50} ms`);
console.log(`bench fanout.send_200.p50: ${median.busy.latencyMs.p50} ms`);
console.log(`bench fanout.send_200.p95: ${median.busy.latencyMs.p95} ms`);
console.log(`bench fanout.throughput: ${median.busy.messagesPerSecond} messages/s, ${median.busy.framesPerSecond} frames/s`);
console.log(`ratio fanout.latency: ${median.ratio.toFixed(1)}`);
