// Every end-to-end test runs under the app's Content-Security-Policy and fails on any violation the browser
// reports while it runs; each file adds its count to the run's report, which the global teardown prints.
import { afterAll, afterEach, expect } from 'vitest';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { takeViolations, type PolicyViolation } from '../harness/browser';
import { takeWorkerViolations } from './harness';
import { POLICY_REPORT } from './policyReport';

let tests = 0;
let file = '';
const found: PolicyViolation[] = [];

// A report travels from the page over the browser's protocol: those of a test's last moment need a little time.
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

afterEach(async () => {
  await settle();
  tests++;
  file = expect.getState().testPath ?? file;
  const now = [...takeViolations(), ...await takeWorkerViolations()];
  found.push(...now);
  expect(now, 'Content-Security-Policy violations').toEqual([]);
});

afterAll(async () => {
  await settle();
  found.push(...takeViolations(), ...await takeWorkerViolations());
  mkdirSync(dirname(POLICY_REPORT), { recursive: true });
  appendFileSync(POLICY_REPORT, `${JSON.stringify({ file: relative(process.cwd(), file), tests, violations: found })}\n`);
});
