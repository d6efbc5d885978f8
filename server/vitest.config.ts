// Server tests: real servers on ephemeral ports, real sockets, real database files (and
// PostgreSQL databases when TEST_DATABASE_URL is set).

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
