import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../testing/postgres-server.ts';
import type { AuthStores } from './auth-stores.ts';
import { openPostgresAuthStores } from './postgres-auth-stores.ts';
import { secretHash } from './secrets.ts';
import { openSqliteAuthStores } from './sqlite-auth-stores.ts';

let postgres: TestPostgres;
let databases = 0;
const open: AuthStores[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterEach(async () => {
  await Promise.all(open.splice(0).map((stores) => stores.close()));
});

afterAll(async () => {
  await postgres?.stop();
});

/**
 * A fresh store seen from two places at once, as two nodes (or two connections to one
 * file) see it: races between them are real races on the store, not within one process's queue.
 */
interface Kind {
  name: string;
  openPair(revoked?: (uid: string) => void): Promise<[AuthStores, AuthStores]>;
}

const KINDS: Kind[] = [
  {
    name: 'SQLite',
    async openPair(revoked = () => undefined) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-auth-store-'));
      const first = await openSqliteAuthStores(dir, revoked);
      const second = await openSqliteAuthStores(dir, revoked);
      open.push(first, second);
      return [first, second];
    },
  },
  {
    name: 'PostgreSQL',
    async openPair(revoked = () => undefined) {
      const url = postgres.createDatabase(`auth_${++databases}`);
      // Both start at once on an empty database, as three nodes of a new cluster may.
      const pair = await Promise.all([openPostgresAuthStores(url, revoked), openPostgresAuthStores(url, revoked)]);
      open.push(...pair);
      return pair;
    },
  },
];

const RACERS = 24;

/** Runs `act` RACERS times at once, alternating between the two views. */
function race<T>(pair: [AuthStores, AuthStores], act: (stores: AuthStores, i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: RACERS }, (_, i) => act(pair[i % 2] as AuthStores, i)));
}

describe.each(KINDS)('the $name auth stores', (kind) => {
  it('create, find and change users; a taken uid, address or Google subject inserts nothing', async () => {
    const [a, b] = await kind.openPair();
    const kim = await a.users.insert({ email: 'kim@example.org', passwordHash: 'h1', displayName: 'Kim' }, 1_000);
    expect(kim).toMatchObject({
      email: 'kim@example.org',
      passwordHash: 'h1',
      displayName: 'Kim',
      disabled: false,
      createdAt: 1_000,
      googleSub: null,
    });
    const google = await a.users.insert({ googleSub: 'g-1', googleName: 'G', phoneNumber: '+15550100' }, 2_000);
    expect(await b.users.byUid(kim!.uid)).toEqual(kim);
    expect(await b.users.byEmail('kim@example.org')).toEqual(kim);
    expect(await b.users.byGoogleSub('g-1')).toEqual(google);
    expect([
      await b.users.byUid('nobody'),
      await b.users.byEmail('nobody@example.org'),
      await b.users.byGoogleSub('g-0'),
    ]).toEqual([null, null, null]);
    expect(await b.users.insert({ email: 'kim@example.org' }, 3_000)).toBeNull();
    expect(await b.users.insert({ googleSub: 'g-1' }, 3_000)).toBeNull();
    expect(await b.users.insert({ uid: kim!.uid }, 3_000)).toBeNull();

    await b.users.update(kim!.uid, { passwordHash: 'h2', disabled: true, photoUrl: null });
    expect(await a.users.byUid(kim!.uid)).toEqual({ ...kim, passwordHash: 'h2', disabled: true, photoUrl: null });
    await b.users.update(kim!.uid, { disabled: false });
    expect((await a.users.byUid(kim!.uid))?.disabled).toBe(false);
  });

  it('of concurrent sign-ups with one address exactly one gets the account', async () => {
    const pair = await kind.openPair();
    const made = await race(pair, (stores, i) =>
      stores.users.insert({ email: 'race@example.org', passwordHash: `h${i}` }, i),
    );
    const winners = made.filter((user) => user !== null);
    expect(winners).toHaveLength(1);
    expect(await pair[1].users.byEmail('race@example.org')).toEqual(winners[0]);
  });

  it('a refresh token swaps once however many requests race with it; sign-out and revocations tell whose sessions ended', async () => {
    const ended: string[] = [];
    const pair = await kind.openPair((uid) => ended.push(uid));
    const [a, b] = pair;
    const user = (await a.users.insert({ email: 'lee@example.org' }, 0))!;
    const hour = 3_600_000;
    const first = await a.sessions.create(user.uid, 'password', 1_000, hour);
    expect(first.session).toEqual({
      id: first.session.id,
      uid: user.uid,
      provider: 'password',
      authTime: 1_000,
      expiresAt: 1_000 + hour,
      revoked: false,
    });
    expect(await b.sessions.byRefreshToken(first.refreshToken, 2_000)).toEqual(first.session);

    const swaps = await race(pair, (stores) => stores.sessions.rotate(first.refreshToken, 2_000, hour));
    const won = swaps.filter((swap) => swap !== null);
    expect(won).toHaveLength(1);
    const next = won[0]!;
    expect(next.session).toMatchObject({ id: first.session.id, expiresAt: 2_000 + hour });
    expect(await a.sessions.byRefreshToken(first.refreshToken, 2_000)).toBeNull();
    expect(await b.sessions.rotate(first.refreshToken, 2_000, hour)).toBeNull();
    // An expired token is refused, by lookup and by swap.
    expect(await b.sessions.byRefreshToken(next.refreshToken, 2_000 + hour)).toBeNull();
    expect(await b.sessions.rotate(next.refreshToken, 2_000 + hour, hour)).toBeNull();

    await b.sessions.setAuthTime(first.session.id, 5_000);
    expect((await a.sessions.byId(first.session.id))?.authTime).toBe(5_000);

    const other = await a.sessions.create(user.uid, 'google.com', 3_000, hour);
    const third = await a.sessions.create(user.uid, 'custom', 3_000, 10 * 86_400_000);
    await b.sessions.revokeByRefreshHash(secretHash(next.refreshToken), 4_000);
    await b.sessions.revokeByRefreshHash(secretHash(next.refreshToken), 4_000);
    expect(await a.sessions.byId(first.session.id)).toMatchObject({ revoked: true });
    expect(await a.sessions.rotate(next.refreshToken, 4_000, hour)).toBeNull();
    await b.sessions.revokeOthers(user.uid, third.session.id, 4_000);
    expect([
      (await a.sessions.byId(other.session.id))?.revoked,
      (await a.sessions.byId(third.session.id))?.revoked,
    ]).toEqual([true, false]);
    await a.sessions.revoke(third.session.id, 4_000);
    await a.sessions.revoke(third.session.id, 4_000);
    expect((await b.sessions.byId(third.session.id))?.revoked).toBe(true);
    // Only changes are announced: repeating an end announces nothing more.
    expect(ended).toEqual([user.uid, user.uid, user.uid]);

    // Revoked sessions stay a day so their tokens still read as revoked; then they go.
    await a.sessions.purge(4_000 + hour);
    expect(await b.sessions.byId(third.session.id)).toMatchObject({ revoked: true });
    await a.sessions.purge(4_000 + 86_400_001);
    expect(await b.sessions.byId(third.session.id)).toBeNull();
  });

  it('a spent refresh token presented again ends its session; a reset link ends with a newer one or a new password', async () => {
    const ended: string[] = [];
    const [a, b] = await kind.openPair((uid) => ended.push(uid));
    const user = (await a.users.insert({ email: 'kai@example.org' }, 0))!;
    const hour = 3_600_000;
    const first = await a.sessions.create(user.uid, 'password', 1_000, hour);
    const next = (await a.sessions.rotate(first.refreshToken, 2_000, hour))!;
    // Neither a token never issued nor the session's current one is a spent one.
    expect([
      await b.sessions.revokeSpent('never-issued', 3_000),
      await b.sessions.revokeSpent(next.refreshToken, 3_000),
    ]).toEqual([false, false]);
    expect(ended).toEqual([]);
    expect(await b.sessions.revokeSpent(first.refreshToken, 3_000)).toBe(true);
    expect(await a.sessions.byId(first.session.id)).toMatchObject({ revoked: true });
    expect(await a.sessions.byRefreshToken(next.refreshToken, 3_000)).toBeNull();
    expect(ended).toEqual([user.uid]);
    // Kept while the session could still have been refreshed, then forgotten.
    await a.sessions.purge(2_000 + hour + 1);
    expect(await b.sessions.revokeSpent(first.refreshToken, 2_000 + hour + 1)).toBe(false);

    const other = (await a.users.insert({ email: 'kit@example.org' }, 0))!;
    const older = await a.resets.create(user.uid, 1_000, hour);
    const others = await a.resets.create(other.uid, 1_000, hour);
    const newer = await b.resets.create(user.uid, 2_000, hour);
    expect([
      await a.resets.peek(older, 3_000),
      await a.resets.peek(newer, 3_000),
      await a.resets.peek(others, 3_000),
    ]).toEqual([null, user.uid, other.uid]);
    expect(await a.resets.consume(older, 3_000)).toBeNull();
    await b.resets.revokeFor(user.uid, 4_000);
    expect([await a.resets.consume(newer, 5_000), await a.resets.peek(others, 5_000)]).toEqual([null, other.uid]);
  });

  it('a reset token, a phone code and a sign-in token each work once under a race', async () => {
    const pair = await kind.openPair();
    const [a, b] = pair;
    const user = (await a.users.insert({ email: 'ada@example.org' }, 0))!;

    const reset = await a.resets.create(user.uid, 1_000, 60_000);
    expect(await b.resets.peek(reset, 2_000)).toBe(user.uid);
    expect(await b.resets.peek(reset, 61_000)).toBeNull();
    const consumed = await race(pair, (stores) => stores.resets.consume(reset, 2_000));
    expect(consumed.filter((uid) => uid !== null)).toEqual([user.uid]);
    expect(await a.resets.peek(reset, 2_000)).toBeNull();
    const late = await a.resets.create(user.uid, 1_000, 60_000);
    expect(await b.resets.consume(late, 61_000)).toBeNull();

    await a.phoneCodes.put('+15550101', '123456', 60_000);
    const pending = (await b.phoneCodes.get('+15550101'))!;
    expect(pending).toMatchObject({ phone: '+15550101', expiresAt: 60_000, attempts: 0, used: false });
    expect([pending.matches('123456'), pending.matches('654321')]).toEqual([true, false]);
    // However many guesses arrive at once, only the limit's worth are compared.
    const tries = await race(pair, (stores) => stores.phoneCodes.takeAttempt('+15550101', pending.id, 5));
    expect(
      tries
        .filter((tried) => tried !== null)
        .map((tried) => tried!.attempts)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5]);
    expect((await a.phoneCodes.get('+15550101'))?.attempts).toBe(5);
    // A new code starts over; the old one's id no longer uses or tries anything.
    await b.phoneCodes.put('+15550101', '777777', 90_000);
    const fresh = (await a.phoneCodes.get('+15550101'))!;
    expect(fresh).toMatchObject({ attempts: 0, used: false, expiresAt: 90_000 });
    expect(fresh.id).not.toBe(pending.id);
    expect([fresh.matches('777777'), fresh.matches('123456')]).toEqual([true, false]);
    expect(await a.phoneCodes.use('+15550101', pending.id, 2_000)).toBe(false);
    expect(await a.phoneCodes.takeAttempt('+15550101', pending.id, 5)).toBeNull();
    const uses = await race(pair, (stores) => stores.phoneCodes.use('+15550101', fresh.id, 2_000));
    expect(uses.filter(Boolean)).toHaveLength(1);
    expect(await b.phoneCodes.get('+15550101')).toMatchObject({ used: true });
    expect(await b.phoneCodes.takeAttempt('+15550101', fresh.id, 5)).toBeNull();
    expect(await b.phoneCodes.get('+15550199')).toBeNull();

    const spends = await race(pair, (stores) => stores.usedTokens.spend('a.custom.token', 10_000, 1_000));
    expect(spends.filter(Boolean)).toHaveLength(1);
    expect(await a.usedTokens.spend('a.custom.token', 10_000, 9_999)).toBe(false);
    // Once it could no longer be used anyway, its record may go.
    expect(await b.usedTokens.spend('another.token', 20_000, 10_000)).toBe(true);

    const uids = await race(pair, (stores) => stores.phoneUids.uidFor('+15550102', 1_000));
    expect(new Set(uids).size).toBe(1);
    expect(await b.phoneUids.uidFor('+15550102', 2_000)).toBe(uids[0]);
    expect(await b.phoneUids.uidFor('+15550103', 2_000)).not.toBe(uids[0]);
  });

  it('list users page by page in uid order, list a user’s sessions, and delete a user with every row naming it', async () => {
    const [a, b] = await kind.openPair();
    const uids = ['u-c', 'u-a', 'u-b'];
    for (const [i, uid] of uids.entries())
      await a.users.insert({ uid, email: `${uid}@example.org`, googleSub: `g-${uid}` }, i);
    expect((await b.users.list(2)).map((user) => user.uid)).toEqual(['u-a', 'u-b']);
    expect((await b.users.list(2, 'u-b')).map((user) => user.uid)).toEqual(['u-c']);

    const hour = 3_600_000;
    const older = await a.sessions.create('u-a', 'password', 1_000, hour);
    const newer = await a.sessions.create('u-a', 'google.com', 2_000, hour);
    await a.sessions.create('u-b', 'password', 3_000, hour);
    expect((await b.sessions.byUser('u-a')).map((session) => session.id)).toEqual([newer.session.id, older.session.id]);
    await a.resets.create('u-a', 1_000, hour);
    const phoneUid = await a.phoneUids.uidFor('+15550104', 1_000);

    expect(await b.users.remove('u-a')).toBe(true);
    expect(await b.users.remove('u-a')).toBe(false);
    expect([await a.users.byUid('u-a'), await a.users.byEmail('u-a@example.org')]).toEqual([null, null]);
    expect(await a.sessions.byUser('u-a')).toEqual([]);
    expect(await a.sessions.byRefreshToken(newer.refreshToken, 2_000)).toBeNull();
    expect(await a.sessions.byUser('u-b')).toHaveLength(1);
    // The address and the Google identity are free for a new account, with a new uid.
    const again = await a.users.insert({ email: 'u-a@example.org', googleSub: 'g-u-a' }, 5_000);
    expect(again?.uid).not.toBe('u-a');

    // A phone user's number gets a new uid once its account is gone.
    await a.users.insert({ uid: phoneUid, phoneNumber: '+15550104' }, 1_000);
    expect(await b.users.remove(phoneUid)).toBe(true);
    expect(await a.phoneUids.uidFor('+15550104', 6_000)).not.toBe(phoneUid);
  });

  it('both views sign with one key and publish only its public half', async () => {
    const [a, b] = await kind.openPair();
    expect(a.keys.kid).toBe(b.keys.kid);
    expect(a.keys.jwks).toEqual(b.keys.jwks);
    expect(JSON.stringify(a.keys.jwks)).not.toMatch(/"d"/);
  });
});

describe('the PostgreSQL auth tables', () => {
  it('are readable by the server’s own role only: a grant to every role is taken back at the next start', async () => {
    const url = postgres.createDatabase('auth_grants');
    open.push(await openPostgresAuthStores(url, () => undefined));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const publicTables = async () =>
        (
          await client.query<{ relname: string }>(
            `SELECT c.relname FROM pg_class c WHERE c.relname LIKE 'vesk_auth_%' AND c.relkind = 'r'
              AND EXISTS (SELECT 1 FROM aclexplode(c.relacl) acl WHERE acl.grantee = 0) ORDER BY 1`,
          )
        ).rows.map((row) => row.relname);
      expect(await publicTables()).toEqual([]);
      await client.query('GRANT SELECT ON vesk_auth_signing_keys, vesk_auth_users TO PUBLIC');
      expect(await publicTables()).toEqual(['vesk_auth_signing_keys', 'vesk_auth_users']);
      open.push(await openPostgresAuthStores(url, () => undefined));
      expect(await publicTables()).toEqual([]);
    } finally {
      await client.end();
    }
  });
});
