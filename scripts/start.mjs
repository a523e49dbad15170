// npm start: install what is missing, build the app, and serve it from the test server with its demo data.
import { ensureDependencies, run, bin } from './lib.mjs';

await ensureDependencies();
console.log('> building the app');
const built = await run(bin('vite'), ['build']);
if (built !== 0) process.exit(built);

const env = { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? 'dist', PORT: process.env.PORT ?? '8080' };
console.log(`> starting the test server on port ${env.PORT}`);
// The server prints its address and the demo accounts; Ctrl+C stops it.
const code = await run(bin('tsx'), ['server/main.ts'], { env });
process.exit(code);
