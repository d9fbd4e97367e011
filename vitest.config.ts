import { defineConfig } from 'vitest/config';

// Node-side tests: the platform client (backend/), the server and the project scripts, run on
// real loopback sockets and temporary data directories.
export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
