import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// End-to-end tests: the built app in Chromium against the test server. One file at a time, one process.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    setupFiles: ['e2e/policySetup.ts'],
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 120000,
    // What a phone shows often waits on the channel and a debounced reload: a loaded machine needs
    // more than the default second, and a poll still ends as soon as the page shows it.
    expect: { poll: { timeout: 10000 } },
  },
});
