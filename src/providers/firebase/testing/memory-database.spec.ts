import { describe } from 'vitest';
import { realtimeDatabaseContract } from '../../../../clients/database/testing/realtime-database-contract.ts';
import { MemoryDatabase } from './memory-database';

const under = (path: string, top: string): boolean => path === top || path.startsWith(`${top}/`);

describe('the in-memory database of the app specs', () => {
  realtimeDatabaseContract(async () => {
    const db = new MemoryDatabase();
    db.refuse = (operation, path) =>
      (operation === 'write' ? under(path, 'locked') : under(path, 'secret'))
        ? 'database/permission-denied'
        : undefined;
    return { db, close: () => db.close() };
  });
});
