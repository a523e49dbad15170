// npm run bench: every bench/*.bench.ts in turn; their "bench …" and "ratio …" lines are the figures.
import { readdirSync, existsSync } from 'node:fs';
import { ensureDependencies, run } from './lib.mjs';

await ensureDependencies();
const files = existsSync('bench')
  ? readdirSync('bench').filter((name) => name.endsWith('.bench.ts')).sort()
  : [];
if (files.length === 0) console.log('no benchmarks in bench/');
let failed = 0;
for (const file of files) {
  console.log(`\n> bench/${file}`);
  // gc exposed so benchmarks can measure memory after a collection
  const code = await run(process.execPath, ['--expose-gc', '--import', 'tsx', `bench/${file}`]);
  if (code !== 0) {
    failed++;
    console.error(`bench/${file} failed (exit ${code})`);
  }
}
process.exit(failed ? 1 : 0);
