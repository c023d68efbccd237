import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'eslint-rules/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // On CI every Chromium and broker test shares the machine with all the others; one
    // retry keeps a timing hiccup there from failing the run (a real fault fails twice).
    retry: process.env.CI ? 1 : 0,
  },
});
