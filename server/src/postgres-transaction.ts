import type pg from 'pg';

/** Runs `work` in one transaction on `client`: committed once it resolves, rolled back when it throws. */
export async function inTransaction<T>(client: pg.ClientBase, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * Runs `statements` in one transaction under the advisory lock `lock`, so nodes starting at once
 * run them one at a time (DDL from two at once can collide).
 */
export async function applySchema(client: pg.ClientBase, lock: number, statements: readonly string[]): Promise<void> {
  await inTransaction(client, async () => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    for (const statement of statements) await client.query(statement);
  });
}
