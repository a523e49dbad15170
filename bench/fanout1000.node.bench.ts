// Test server fan-out at the size of an organisation-wide group: 1 000 members, each with a socket, each
// sending 3 messages into the group at once; then a second burst on the same server. For each burst: p50 and
// p95 send latency, the time from the first send until every member has every frame (target under 15 s), and
// the server process's peak resident memory while it ran (target under 600 MB). The server runs in a process
// of its own; the simulated phones share this one.
import { readFileSync } from 'node:fs';
import { runLoad } from '../server/load';
import { withServer } from './serverProcess';

const USERS = 1000;
const MESSAGES = 3;
const BURSTS = 2;
const SETTLE_MS = 90_000;
const SAMPLE_MS = 20;

/** The process's resident memory now, in MB. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

await withServer(async (url, pid) => {
  const peaks: number[] = [];
  let current = -1;
  const sampler = setInterval(() => {
    if (current >= 0 && current < BURSTS) peaks[current] = Math.max(peaks[current] ?? 0, residentMb(pid));
  }, SAMPLE_MS);
  try {
    const idle = residentMb(pid);
    const r = await runLoad({
      url, users: USERS, messagesPerUser: MESSAGES, bursts: BURSTS, settleMs: SETTLE_MS,
      onBurst: (burst) => {
        current = burst;
        if (burst < BURSTS) peaks[burst] = residentMb(pid);
      },
    });
    console.log(`  ${r.connected} of ${r.users} connected; server at rest before the bursts: ${idle.toFixed(0)} MB`);
    r.bursts.forEach((b, i) => {
      const name = i === 0 ? 'fanout.1000' : `fanout.1000.burst${i + 1}`;
      const delivered = b.deliveredMs === null ? `not all within ${SETTLE_MS / 1000} s` : `${(b.deliveredMs / 1000).toFixed(1)} s`;
      console.log(`  burst ${i + 1}: ${b.sent} sent, ${b.failed} failed, ${b.framesReceived} of ${b.framesExpected} frames, ${b.framesPerSecond} frames/s`);
      console.log(`bench ${name}.send_p50: ${b.latencyMs.p50} ms`);
      console.log(`bench ${name}.send_p95: ${b.latencyMs.p95} ms`);
      console.log(`bench ${name}.delivered: ${delivered}`);
      console.log(`bench ${name}.peak_memory: ${(peaks[i] ?? 0).toFixed(0)} MB`);
    });
  } finally {
    clearInterval(sampler);
  }
});
