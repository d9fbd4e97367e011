import { describe } from 'vitest';
import type { RuleSet } from '../../server/src/database/rules.ts';
import { startTestServer } from '../../server/src/database/testing/test-server.ts';
import { realtimeDatabaseContract } from './testing/realtime-database-contract.ts';

/** The contract's tree: open, but for writes at or below "locked" and reads at or below "secret"; "live" is ephemeral. */
const CONTRACT_RULES: RuleSet = {
  $top: { read: ({ vars }) => vars['top'] !== 'secret', write: ({ vars }) => vars['top'] !== 'locked' },
  live: { ephemeral: true },
};

describe('the database client on a real server', () => {
  realtimeDatabaseContract(async () => {
    const server = await startTestServer({ rules: CONTRACT_RULES });
    return { db: server.client('alice'), close: () => server.close() };
  });
});
