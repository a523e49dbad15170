import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.js';
import { serviceWorker } from './scripts/serviceWorkerPlugin.js';
import { securityPolicy } from './scripts/securityPolicyPlugin.js';
import { fillBridge } from './scripts/fillBridgePlugin.js';
import { textSizeFollowsBrowser } from './scripts/textSizeFollowsBrowser.js';
import { publicKeyHex, updateSigningSeed } from './server/updateKey.js';
import { VERSION, VERSION_CODE } from './src/config/app.js';

// `npm run dev` serves the app with hot reload and forwards the API to a test server started with
// `npm run server` (DEV_SERVER changes where it is).
const devServer = process.env.DEV_SERVER ?? 'http://127.0.0.1:8080';

// Without a key of its own the build trusts the local test server's update key (the setting, or the
// one kept in its data folder), so `npm start` and the tests can install what that server signs.
process.env.VITE_UPDATE_PUBLIC_KEY ||= publicKeyHex(
  updateSigningSeed(process.env.UPDATE_SIGNING_KEY || undefined, process.env.DATA_DIR || './data'),
);

const vant = VantResolver();
const vantPart: ComponentResolver = {
  type: 'component',
  resolve: (name) => {
    const found = vant.resolve(name);
    if (!found || typeof found === 'string' || !found.sideEffects) return found;
    // The side effect names the part's folder: vant/es/<part>/style/index.
    return { ...found, from: String(found.sideEffects).replace(/\/style\/index$/, '') };
  },
};

export default defineConfig({
  plugins: [
    // Every component is written with setup, the kit's and ours: without the options API the runtime is
    // smaller and sets up each component (a row per message) with less work.
    vue({ features: { optionsAPI: false } }),
    // Vant components used in templates are imported one by one (with their styles), so a screen only
    // loads the parts of the kit it shows; each from its own module rather than the kit's index, which
    // re-exports every part and tied the chunks that use it into a cycle.
    Components({ resolvers: [vantPart], dirs: [], dts: false }),
    securityPolicy(),
    // The script business login pages include to be filled (/fill-bridge.js).
    fillBridge(),
    serviceWorker({ version: VERSION, version_code: VERSION_CODE }),
    // Last: it compresses what the plugins before it wrote.
    precompress(),
  ],
  css: { postcss: { plugins: [textSizeFollowsBrowser()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The SQLite engine loads its own wasm file next to it; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Read by scripts/bundle-report.mjs to tell which chunks the login screen needs.
    manifest: true,
    chunkSizeWarningLimit: 1500,
    // A worklet is loaded by address: inlined as a data: address, the page's policy would refuse it.
    assetsInlineLimit: (file) => (file.endsWith('.worklet.js') ? false : undefined),
  },
  server: {
    proxy: {
      '/api': devServer,
      '/websocket': { target: devServer, ws: true },
    },
  },
});
