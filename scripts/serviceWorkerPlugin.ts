// Writes the service worker and the build's file list (build.json) into the output. The worker carries
// the list and an id of the build's contents, so a new build is a new worker and is cached whole.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { WORKER_NAMES } from '../src/platform/web/workerNames.js';

const SOURCE = 'src/platform/web/serviceWorker.js';
// Not part of the app itself: the bundle report's manifest, compressed copies, and the two files written here.
const SKIP = [/^\/\.vite\//, /\.(br|gz|map)$/, /^\/sw\.js$/, /^\/build\.json$/];

function listFiles(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? listFiles(root, full) : [`/${path.relative(root, full).split(path.sep).join('/')}`];
  });
}

/** The worker as served: the build's list (null: cache nothing) and the names it shares with the app written in. */
export function workerText(build: unknown): string {
  return readFileSync(SOURCE, 'utf8').replace('__BUILD__', JSON.stringify(build)).replace('__NAMES__', JSON.stringify(WORKER_NAMES));
}

export function serviceWorker(version: { version: string; version_code: number }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavorix-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      // Development caches nothing: hot reload must see every change.
      server.middlewares.use('/sw.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(workerText(null));
      });
    },
    closeBundle() {
      if (config.command !== 'build' || config.build.ssr) return;
      const out = path.resolve(config.root, config.build.outDir);
      const files = listFiles(out).filter((f) => !SKIP.some((rule) => rule.test(f))).sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(path.join(out, `.${file}`)));
      const build = { id: hash.digest('hex').slice(0, 16), ...version, files };
      writeFileSync(path.join(out, 'build.json'), JSON.stringify(build));
      writeFileSync(path.join(out, 'sw.js'), workerText(build));
    },
  };
}
