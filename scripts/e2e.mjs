// npm run e2e: build once, then the end-to-end tests only (extra arguments go to vitest, e.g. a file name).
import { ensureDependencies, ensureChromium, run, bin } from './lib.mjs';

await ensureDependencies();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
const built = await run(bin('vite'), ['build']);
if (built !== 0) process.exit(built);
const code = await run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_SKIP_BUILD: '1' },
});
process.exit(code);
