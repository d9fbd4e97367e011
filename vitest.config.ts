import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Test files run side by side on the cores free when the run starts. On a machine busy with other
 * work, a file per core left each file's servers waiting their turn so long that a test of two
 * seconds passed a minute; fewer files at once, each runs near its own speed.
 */
const cores = os.availableParallelism();
const freeCores = Math.max(2, Math.min(cores - 1, Math.round(cores - os.loadavg()[0])));

// Node-side tests: the wire contract (protocol/), the platform clients (clients/), the server and the project scripts, run on
// real loopback sockets and temporary data directories.
export default defineConfig({
  test: {
    include: ['protocol/**/*.test.ts', 'clients/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: freeCores,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
