// npm run bench: every bench/*.bench.ts in turn; their "bench …" and "ratio …" lines are the figures.
// Words after it (npm run bench -- dispatch search) keep only the files whose names contain one of them.
import { readdirSync, existsSync } from 'node:fs';
import { ensureDependencies, run } from './lib.mjs';

await ensureDependencies();
const files = existsSync('bench')
  ? readdirSync('bench')
      .filter((name) => name.endsWith('.bench.ts'))
      .filter((name) => process.argv.length <= 2 || process.argv.slice(2).some((word) => name.includes(word)))
      .sort()
  : [];
if (files.length === 0) console.log('no benchmarks in bench/ match');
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
