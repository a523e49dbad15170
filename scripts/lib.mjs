// Shared steps of the project scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const isWindows = process.platform === 'win32';

/** Runs a command with the terminal attached; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    // On Windows npm's shims are .cmd files, which spawn can start only through a shell. The
    // options are spread last, so a caller's env replaces the inherited environment whole; callers
    // therefore spread process.env into it.
    const child = spawn(command, args, { stdio: 'inherit', shell: isWindows, ...options });
    // A child killed by a signal has a null code; it counts as 1, so callers that test for 0 see a
    // failure.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(1);
    });
  });
}

export function bin(name) {
  return join('node_modules', '.bin', isWindows ? `${name}.cmd` : name);
}

/** npm ci when the dependencies are missing (a fresh clone). */
export async function ensureDependencies() {
  // Both the lock file npm writes into node_modules and the vite shim must be there, so a
  // half-finished install is run again.
  if (existsSync(join('node_modules', '.package-lock.json')) && existsSync(bin('vite'))) return;
  console.log('> installing dependencies (npm ci)');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const full = join(dir, name);
      // An empty PATH entry is skipped, since joining it would look for the name in the current
      // directory.
      if (dir && existsSync(full)) return full;
    }
  }
  return null;
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return findOnPath(CHROMIUM_NAMES);
}

/** Chromium from Debian's packages when there is none and we may install; else how to get it. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows, hence the type test before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && findOnPath(['apt-get'])) {
    console.log('> Chromium not found: installing it (apt-get install -y chromium)');
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    // When the update fails its result stands in for the install's, so the non-zero status leads
    // on to the printed instructions.
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' }) : update;
    if (install.status === 0) return findChromium();
  }
  console.error(
    'Chromium is needed for the end-to-end tests and was not found.\n' +
      '  Install it with:  sudo apt-get install -y chromium\n' +
      '  or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  return null;
}
