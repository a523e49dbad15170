// After `vite build`: the gzipped size of every JS chunk, and the JavaScript needed to show the login screen
// (the entry, the start and login pages, and everything they import statically), held against its budget;
// then what the server sends of it (the smallest precompressed copy), its CSS and the database engine's wasm.
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const DIST = process.argv[2] ?? 'dist';
const BUDGET_KB = 150;
// Sent sizes, KiB: the login screen's JavaScript and CSS, the wasm.
const SENT_BUDGET_KB = { js: 110, css: 45, wasm: 450 };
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
  for (const css of item.css ?? []) needed.add(css);
  for (const dep of item.imports ?? []) take(dep);
}
take(entryKey);
for (const key of FIRST_SCREEN) {
  if (!manifest[key]) console.warn(`bundle-report: ${key} is not in the build`);
  take(key);
}
const loginJs = [...needed].filter((file) => file.endsWith('.js')).reduce((sum, file) => sum + gz(file), 0);
const jsChunks = [...needed].filter((file) => file.endsWith('.js')).length;
const ok = loginJs <= BUDGET_KB * 1024;
console.log(`login screen JS: ${kb(loginJs)} gzipped in ${jsChunks} chunks (budget ${BUDGET_KB} KB) ${ok ? 'ok' : 'OVER BUDGET'}`);
if (!ok) process.exitCode = 1;

// Large libraries that only some screens need must stay out of the login screen's chunks.
// They are named by their chunk's name (the module's file name).
const LATER = { pinyinMatch: 'pinyin readings (search screens)' };
for (const [name, label] of Object.entries(LATER)) {
  const file = Object.values(manifest).find((item) => item.name === name)?.file;
  if (!file) {
    console.warn(`bundle-report: no chunk named ${name}`);
    continue;
  }
  const early = needed.has(file);
  console.log(`${label}: ${kb(gz(file))} gzipped, ${early ? 'LOADED BY THE LOGIN SCREEN' : 'not loaded by the login screen'}`);
  if (early) process.exitCode = 1;
}

// What a browser that accepts brotli receives: the .br copy when the build made one, else the file.
function sent(file) {
  const path = join(DIST, file);
  return existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size;
}
const raw = (file) => statSync(join(DIST, file)).size;
const sum = (files, f) => files.reduce((total, file) => total + f(file), 0);
const groups = {
  js: [...needed].filter((file) => file.endsWith('.js')),
  css: [...needed].filter((file) => file.endsWith('.css')),
  wasm: readdirSync(assets).filter((name) => name.endsWith('.wasm')).map((name) => `assets/${name}`),
};
const labels = { js: 'login screen JS', css: 'login screen CSS', wasm: 'database wasm' };
for (const [key, files] of Object.entries(groups)) {
  const bytes = sum(files, sent);
  const fits = bytes <= SENT_BUDGET_KB[key] * 1024;
  console.log(`${labels[key]} as sent: ${kb(bytes)} (raw ${kb(sum(files, raw))}, budget ${SENT_BUDGET_KB[key]} KB) ${fits ? 'ok' : 'OVER BUDGET'}`);
  if (!fits) process.exitCode = 1;
}
