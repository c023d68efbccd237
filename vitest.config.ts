import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'eslint-rules/**/*.test.ts'],
    environment: 'node',
    // Safety nets, not measurements: on a loaded machine a browser or broker case may take
    // several times as long as on a quiet one.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // A poll ends as soon as it holds; its timeout is only how long a loaded machine may take.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    globalSetup: ['test/support/global_setup.ts'],
    setupFiles: ['test/support/leaks.ts'],
    // On CI every Chromium and broker test shares the machine with all the others; one
    // retry keeps a timing hiccup there from failing the run (a real fault fails twice).
    retry: process.env.CI ? 1 : 0,
  },
});
