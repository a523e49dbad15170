// Builds the app once before the end-to-end files run (skipped when the caller has just built it), and
// prints the run's policy report when they are done.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { clearPolicyReport, printPolicyReport } from './policyReport';

export default function setup(): () => void {
  clearPolicyReport();
  if (!(process.env.E2E_SKIP_BUILD === '1' && existsSync('dist/index.html'))) {
    const vite = process.platform === 'win32' ? 'node_modules/.bin/vite.cmd' : 'node_modules/.bin/vite';
    const result = spawnSync(vite, ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error('vite build failed');
  }
  return printPolicyReport;
}
