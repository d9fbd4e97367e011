import { defineConfig } from 'vitest/config';

// Node-side tests: the wire contract (protocol/), the platform clients (clients/), the server and the project scripts, run on
// real loopback sockets and temporary data directories.
export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'clients/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
