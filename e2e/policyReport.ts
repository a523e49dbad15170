// The run's Content-Security-Policy report: one line per end-to-end file, summed up when the run ends.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { PolicyViolation } from '../harness/browser';

/**
 * Clearing belongs before a run and printing after it, because each end-to-end file appends its
 * own line here as it finishes.
 */
export const POLICY_REPORT = '.tmp/e2e-policy.jsonl';

export function clearPolicyReport(): void {
  // With `force`, a report that does not exist yet is no error.
  rmSync(POLICY_REPORT, { force: true });
}

export function printPolicyReport(): void {
  if (!existsSync(POLICY_REPORT)) return;
  // The last line ends in a newline, so the split leaves an empty string that `JSON.parse` would
  // reject; the filter drops it.
  const files = readFileSync(POLICY_REPORT, 'utf8').split('\n').filter(Boolean)
    .map((line) => JSON.parse(line) as { file: string; tests: number; violations: PolicyViolation[] });
  const tests = files.reduce((n, f) => n + f.tests, 0);
  const violations = files.flatMap((f) => f.violations.map((v) => ({ file: f.file, ...v })));
  console.log(`\nContent-Security-Policy: ${violations.length} violations in ${tests} tests over ${files.length} files`);
  for (const v of violations) console.log(`  ${v.file}: ${v.directive} refused ${v.blocked || v.sample} on ${v.page} (${v.source})`);
}
