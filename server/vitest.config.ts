import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    // Only with DORMELLE_TEST_PG: the same tests on PostgreSQL.
    globalSetup: ['test/postgres-global.ts'],
    setupFiles: ['test/postgres-setup.ts'],
  },
});
