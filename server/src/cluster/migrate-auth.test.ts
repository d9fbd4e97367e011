import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS as P } from '../../../protocol/auth-wire.ts';
import { startAuthServer } from '../auth/testing/test-harness.ts';
import { SqliteTreeStore } from '../database/sqlite-store.ts';
import { tempDataDir } from '../database/testing/test-server.ts';
import { copyAuthToPostgres } from './migrate-auth.ts';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';

let server: TestPostgres;

beforeAll(async () => {
  server = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

describe('copying a single-machine auth store into PostgreSQL', () => {
  it('keeps passwords, sessions and the signing key, so a cluster node signs the user in and accepts tokens signed before', async () => {
    const single = await startAuthServer();
    const made = await single.post(P.createAccount, { email: 'mo@example.org', password: 'a long enough password' });
    expect(made.status).toBe(200);
    const kept = await single.post(P.signInWithPassword, {
      email: 'mo@example.org',
      password: 'a long enough password',
    });
    const ended = await single.post(P.signInWithPassword, {
      email: 'mo@example.org',
      password: 'a long enough password',
    });
    await single.post(P.signOut, { refreshToken: ended.body.refreshToken });
    await single.close();

    const url = server.createDatabase('migrated_auth');
    const copied = await copyAuthToPostgres(single.dataDir, url);
    expect(copied).toEqual({
      rows: {
        users: 1,
        sessions: 3,
        reset_tokens: 0,
        used_tokens: 0,
        phone_codes: 0,
        spent_refresh_tokens: 0,
        phone_uids: 0,
      },
      signingKey: true,
    });
    // The private key went into its table as it was, and nowhere else.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const stored = (await client.query<{ jwk: string }>('SELECT jwk FROM vesk_auth_signing_keys')).rows.map(
      (row) => JSON.parse(row.jwk) as unknown,
    );
    await client.end();
    expect(stored).toEqual([
      JSON.parse(fs.readFileSync(path.join(single.dataDir, 'keys', 'signing-key.json'), 'utf8')),
    ]);

    // A node with a data directory of its own, under the same public address.
    const node = await startAuthServer({ databaseUrl: url, publicUrl: single.publicUrl, dataDir: tempDataDir() });
    try {
      expect(fs.existsSync(path.join(node.dataDir, 'auth.sqlite'))).toBe(false);
      expect(fs.existsSync(path.join(node.dataDir, 'keys', 'signing-key.json'))).toBe(false);
      await expect(node.auth.verifyIdToken(made.body.idToken)).resolves.toMatchObject({ uid: made.body.user.uid });
      await expect(node.auth.verifyIdToken(ended.body.idToken)).rejects.toMatchObject({
        code: 'auth/id-token-revoked',
      });
      const again = await node.post(P.signInWithPassword, {
        email: 'mo@example.org',
        password: 'a long enough password',
      });
      expect(again.status).toBe(200);
      expect(again.body.user.uid).toBe(made.body.user.uid);
      expect(
        (await node.post(P.signInWithPassword, { email: 'mo@example.org', password: 'not the password' })).body.error
          .code,
      ).toBe('auth/wrong-password');
      expect((await node.post(P.refresh, { refreshToken: kept.body.refreshToken })).status).toBe(200);
      expect((await node.post(P.refresh, { refreshToken: ended.body.refreshToken })).body.error.code).toBe(
        'auth/invalid-refresh-token',
      );
      expect(node.auth.jwks).toEqual(single.auth.jwks);
    } finally {
      await node.close();
    }

    await expect(copyAuthToPostgres(single.dataDir, url)).rejects.toThrow(/already holds accounts/);
  });

  it('`npm run migrate:cluster` copies the accounts and the tree', async () => {
    const single = await startAuthServer();
    await single.post(P.createAccount, { email: 'al@example.org', password: 'a long enough password' });
    await single.close();
    const tree = new SqliteTreeStore(path.join(single.dataDir, 'tree.sqlite'));
    await tree.load(() => undefined);
    await tree.commit([{ id: 'w-1', seq: 1, changes: [[['accounts', 'x'], 'y']] }]);
    await tree.close();
    const url = server.createDatabase('migrated_main');
    const env = { ...process.env, VESK_DATA_DIR: single.dataDir, VESK_DATABASE_URL: url };
    const main = path.join(import.meta.dirname, 'migrate-main.ts');
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [main], { env });
    expect(stdout).toMatch(/Copied 1 accounts and 1 sessions and the signing key\.\nCopied 1 leaves /);
    const secret = (
      JSON.parse(fs.readFileSync(path.join(single.dataDir, 'keys', 'signing-key.json'), 'utf8')) as { d: string }
    ).d;
    expect(`${stdout}${stderr}`).not.toContain(secret);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const users = await client.query('SELECT email FROM vesk_auth_users');
    await client.end();
    expect(users.rows).toEqual([{ email: 'al@example.org' }]);
  });

  it('refuses an unreadable key without quoting it, and copies nothing then', async () => {
    const single = await startAuthServer();
    await single.post(P.createAccount, { email: 'jo@example.org', password: 'a long enough password' });
    await single.close();
    const keyFile = path.join(single.dataDir, 'keys', 'signing-key.json');
    fs.writeFileSync(keyFile, '{"d":"very-secret-material", broken');
    const url = server.createDatabase('broken_key');
    const failure = await copyAuthToPostgres(single.dataDir, url).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/not a usable key/);
    expect((failure as Error).message).not.toContain('very-secret');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const tables = await client.query("SELECT 1 FROM pg_tables WHERE tablename LIKE 'vesk_auth_%'");
    await client.end();
    expect(tables.rows).toEqual([]);
  });
});
