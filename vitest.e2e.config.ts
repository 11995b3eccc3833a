import { defineConfig } from 'vitest/config';

// Browser journeys: real Chromium against the built app served by `vite preview`.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // A loaded CI machine answers slower than a person would wait for; a poll fails only after 10 s.
    expect: { poll: { timeout: 10_000 } },
  },
});
