// npm test: everything from a clean clone. Type-check, lint, unit and integration tests, build,
// end-to-end tests in Chromium against a test server they start on a free port.
import { ensureDependencies, ensureChromium, run, bin } from './lib.mjs';

await ensureDependencies();
const chromium = ensureChromium();

const steps = [
  ['type-check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
  // A second opinion on import loops, from a tool that reads the modules as the bundler does (types left out).
  ['import cycles', bin('dpdm'), ['--no-tree', '--no-warning', '--no-progress', '--circular', '--transform', '--exit-code', 'circular:1', 'src/**/*.ts']],
  ['unit and integration tests', bin('vitest'), ['run']],
  ['build', bin('vite'), ['build']],
  ['bundle report', process.execPath, ['scripts/bundle-report.mjs']],
];
if (chromium) steps.push(['end-to-end tests', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts'], { E2E_SKIP_BUILD: '1' }]);

const results = [];
for (const [name, command, args, extraEnv = {}] of steps) {
  console.log(`\n> ${name}`);
  const started = Date.now();
  const code = await run(command, args, { env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}), ...extraEnv } });
  results.push({ name, ok: code === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\nSummary');
for (const r of results) console.log(`  ${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
if (!chromium) console.log('  SKIP end-to-end tests (no Chromium)');
process.exit(results.every((r) => r.ok) && chromium ? 0 : 1);
