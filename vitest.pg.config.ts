import { defineConfig } from 'vitest/config';

// The backend tiers on a real PostgreSQL server: the SQL-level tests of supabase/ and the
// client-level tests of backend/, each file in databases of its own (KORVI_TEST_PG, set by the
// test command).
export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'supabase/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    env: { TZ: 'Europe/Paris' },
  },
});
