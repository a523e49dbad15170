// Builds the fill bridge (/fill-bridge.js) beside the app: one classic script with the app's filling rules
// inside, for the business systems' login pages to include. Not part of the app's own bundle.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

// Beside this file, whatever root the build is given (test pages build from folders of their own).
const ENTRY = fileURLToPath(new URL('../src/pages/workbench/webViewAndroid/fillBridge.ts', import.meta.url));
export const FILL_BRIDGE_FILE = 'fill-bridge.js';

async function bundle(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'silent',
    resolve: { alias: config.resolve.alias },
    build: {
      write: false,
      target: 'es2019',
      minify: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'tavorixFillBridge', fileName: () => FILL_BRIDGE_FILE },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('fill bridge: no output');
}

export function fillBridge(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavorix-fill-bridge',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(`/${FILL_BRIDGE_FILE}`, (_req, res) => {
        void bundle(config).then((code) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.end(code);
        });
      });
    },
    async generateBundle() {
      if (config.build.ssr || config.build.lib) return;
      this.emitFile({ type: 'asset', fileName: FILL_BRIDGE_FILE, source: await bundle(config) });
    },
  };
}
