import { defineConfig } from 'vitest/config';

export default defineConfig({
  base: './',
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A save that forgot a hint fails the test it happened in.
    setupFiles: ['src/core/hints-testing.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    // Dates are checked in the company's time zone (daylight-saving days included).
    env: { TZ: 'Europe/Paris' },
  },
});
