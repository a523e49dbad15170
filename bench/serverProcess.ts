// A fresh in-memory test server in a process of its own (as in use: the simulated phones do not share its
// thread), for the length of `work`.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function withServer<T>(work: (url: string, pid: number) => Promise<T>): Promise<T> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: ':memory:', STATIC_DIR: '', TEST_CONTROLS: '1', LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`test server exited (${code})`)));
      child.stdout?.on('data', (d: Buffer) => {
        out += String(d);
        const found = /(http:\/\/[\d.]+:\d+)\//.exec(out);
        if (found) resolve(found[1]);
      });
    });
    return await work(url, child.pid ?? 0);
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
}
