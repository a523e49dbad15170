// Build step: a brotli and a gzip copy beside every compressible file of the output, for servers that send
// them by Accept-Encoding instead of compressing each request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|ttf)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && COMPRESSIBLE.test(e.name)).map((e) => join(e.parentPath, e.name));
}

export async function precompressDir(dir: string): Promise<void> {
  await Promise.all((await filesUnder(dir)).map(async (file) => {
    const body = await readFile(file);
    if (body.length < MIN_BYTES) return;
    const [b, g] = await Promise.all([
      br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gz(body, { level: 9 }),
    ]);
    // A copy that is not smaller is left out; the server then sends the file itself.
    await Promise.all([
      b.length < body.length ? writeFile(`${file}.br`, b) : undefined,
      g.length < body.length ? writeFile(`${file}.gz`, g) : undefined,
    ]);
  }));
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavorix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's files are written (closeBundle hooks otherwise run side by side).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
