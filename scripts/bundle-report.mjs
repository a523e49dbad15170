// After `vite build`: the gzipped size of every JS chunk, and the JavaScript needed to show the login screen
// (the entry, the start and login pages, and everything they import statically), held against its budget.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const DIST = process.argv[2] ?? 'dist';
const BUDGET_KB = 150;
const FIRST_SCREEN = ['src/pages/index/start.vue', 'src/pages/index/login.vue'];

const manifestPath = join(DIST, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`bundle-report: ${manifestPath} is missing; run vite build first`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));

const gzipped = new Map();
function gz(file) {
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length);
  return gzipped.get(file);
}
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const assets = join(DIST, 'assets');
const chunks = readdirSync(assets)
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const file = `assets/${name}`;
    return { file, raw: readFileSync(join(DIST, file)).length, gzip: gz(file) };
  })
  .sort((a, b) => b.gzip - a.gzip);

console.log('JS chunks (raw / gzipped):');
for (const c of chunks) console.log(`  ${c.file.padEnd(56)} ${kb(c.raw).padStart(10)} ${kb(c.gzip).padStart(10)}`);
const total = chunks.reduce((sum, c) => sum + c.gzip, 0);
console.log(`  ${'all JS'.padEnd(56)} ${''.padStart(10)} ${kb(total).padStart(10)}`);

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
const needed = new Set();
function take(key) {
  const item = manifest[key];
  if (!item || needed.has(item.file)) return;
  needed.add(item.file);
  for (const dep of item.imports ?? []) take(dep);
}
take(entryKey);
for (const key of FIRST_SCREEN) {
  if (!manifest[key]) console.warn(`bundle-report: ${key} is not in the build`);
  take(key);
}
const loginJs = [...needed].filter((file) => file.endsWith('.js')).reduce((sum, file) => sum + gz(file), 0);
const ok = loginJs <= BUDGET_KB * 1024;
console.log(`login screen JS: ${kb(loginJs)} gzipped in ${needed.size} chunks (budget ${BUDGET_KB} KB) ${ok ? 'ok' : 'OVER BUDGET'}`);
if (!ok) process.exitCode = 1;
