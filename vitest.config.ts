import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'site/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Page tests poll the DOM of a real browser; with every test file running at once on a
    // loaded machine a page may take longer than the default second to show its answer.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
  },
});
