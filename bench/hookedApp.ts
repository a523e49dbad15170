// The app built with its test probes and served by the test server, for the benches that drive a whole
// signed-in app: `close` stops both and removes the build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startHarness, type Harness } from '../e2e/harness';

const here = fileURLToPath(new URL('.', import.meta.url));

export async function startHookedApp(name: string): Promise<{ h: Harness; close(): Promise<void> }> {
  const out = await mkdtemp(join(tmpdir(), `tavorix-${name}-bench-`));
  process.env.VITE_TEST_HOOKS = '1';
  await build({ configFile: join(here, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  const h = await startHarness({ staticDir: out });
  return {
    h,
    async close() {
      await h.close();
      await rm(out, { recursive: true, force: true });
    },
  };
}
