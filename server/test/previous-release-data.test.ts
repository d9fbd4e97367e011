import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { SEARCH_PATH } from '../../protocol/search-wire.ts';
import { AUTH_SQLITE_SCHEMA } from '../src/auth/sqlite-auth-schema.ts';
import { TREE_SQLITE_SCHEMA } from '../src/database/sqlite-schema.ts';
import { FILES_SQLITE_SCHEMA } from '../src/storage/sqlite-file-index.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform } from './start-platform.ts';
import { previousReleaseDirectory } from './testing/previous-release-directory.ts';
import { PREVIOUS_RELEASE_SCHEMAS } from './testing/previous-release-schemas.ts';
import { openAuthed, postJson, signUp } from './testing/wire.ts';

/**
 * A data directory is what people upgrade with. The server of today writes the databases, keys
 * and file layout the release before it read; and it opens that release's directory, upgrades
 * its schemas to where a fresh directory's are, and loses nothing in it.
 */
const EMAIL = 'layout@example.org';
const PASSWORD = 'secret-1';
/** Each file's schema and the version it reaches with today's migrations. */
const LATEST: Record<string, { name: string; version: number }> = {
  'auth.sqlite': { name: AUTH_SQLITE_SCHEMA.name, version: AUTH_SQLITE_SCHEMA.migrations.length },
  'files.sqlite': { name: FILES_SQLITE_SCHEMA.name, version: FILES_SQLITE_SCHEMA.migrations.length },
  'tree.sqlite': { name: TREE_SQLITE_SCHEMA.name, version: TREE_SQLITE_SCHEMA.migrations.length },
};

let freshDir: string;
let previousDir: string;
let uid: string;
let uploadedPath: string;
/** The uploaded file's download address without its origin, which changes with the port. */
let download: string;
/** Messages the previous release stored, which it had no search index for. */
const OLD_MESSAGES = 1_500;
/** What today's server answered on the previous release's directory. */
let upgraded: {
  signIn: { status: number; uid: unknown };
  file: Buffer;
  status: number;
  account: unknown;
  found: string[];
  log: string[];
};

beforeAll(async () => {
  const platform = await startPlatform();
  freshDir = platform.dataDir;
  const user = await signUp(platform.url, EMAIL, PASSWORD);
  uid = user.uid;
  uploadedPath = `images/${user.uid}/photo.jpg`;
  const upload = await fetch(`${platform.url}/files/o?name=${encodeURIComponent(uploadedPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'image/jpeg' },
    body: jpegBytes(),
  });
  expect(upload.status).toBe(201);
  const address = new URL(((await upload.json()) as { downloadUrl: string }).downloadUrl);
  download = `${address.pathname}${address.search}`;
  await platform.close();

  previousDir = previousReleaseDirectory(freshDir);
  const tree = new DatabaseSync(path.join(previousDir, 'tree.sqlite'));
  const leaf = tree.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  leaf.run(`accounts/${uid}/name`, JSON.stringify('Layout'));
  leaf.run(`accounts/${uid}/conversations/friend/conversationId`, JSON.stringify('old1'));
  leaf.run('conversations/old1/users/0', JSON.stringify(uid));
  leaf.run('conversations/old1/users/1', JSON.stringify('friend'));
  for (let i = 0; i < OLD_MESSAGES; i++) {
    const message = `conversations/old1/messages/${i}`;
    leaf.run(`${message}/date`, JSON.stringify(new Date(Date.UTC(2026, 10, 1, 0, i)).toISOString()));
    leaf.run(`${message}/sender`, JSON.stringify(i % 2 === 0 ? uid : 'friend'));
    leaf.run(`${message}/type`, JSON.stringify('text'));
    leaf.run(`${message}/message`, JSON.stringify(i % 500 === 7 ? `the lighthouse, note ${i}` : `message ${i}`));
  }
  tree.exec("INSERT INTO meta (key, value) VALUES ('seq', 1)");
  tree.close();

  // The build reports to the log, which the platform writes to standard output: kept here, not shown.
  const log: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = String(chunk);
    if (!text.startsWith('{"level"')) return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    if (text.includes('search index')) log.push(text);
    return true;
  }) as typeof process.stdout.write;
  const upgrading = await startPlatform({ VESK_DATA_DIR: previousDir, LOG_LEVEL: 'info', VESK_LOG_FORMAT: 'json' });
  try {
    const signIn = await postJson(upgrading.url, AUTH_PATHS.signInWithPassword, { email: EMAIL, password: PASSWORD });
    const file = await fetch(`${upgrading.url}${download}`);
    const socket = await openAuthed(`${upgrading.url.replace('http', 'ws')}/db`, signIn.body.idToken);
    socket.send({ t: 'listen', q: 1, path: `accounts/${uid}` });
    const snapshot = await socket.next((frame) => frame['t'] === 'snap' && frame['q'] === 1);
    socket.ws.close();
    const search = async (): Promise<string[]> => {
      const answer = await postJson(
        upgrading.url,
        SEARCH_PATH,
        { query: 'lighthouse' },
        { authorization: `Bearer ${signIn.body.idToken}` },
      );
      return answer.body.results.map((result: { place: string; index: number }) => `${result.place}#${result.index}`);
    };
    // Built in the background while the server serves: the messages are found once it is done.
    let found = await search();
    while (found.length < OLD_MESSAGES / 500)
      found = await new Promise((resolve) => setTimeout(resolve, 50)).then(search);
    upgraded = {
      signIn: { status: signIn.status, uid: signIn.body.user?.uid },
      status: file.status,
      file: Buffer.from(await file.arrayBuffer()),
      account: snapshot['value'],
      found,
      log,
    };
  } finally {
    await upgrading.close();
    process.stdout.write = write;
  }
  // Two servers start and a background build runs to its end: more than the default on a busy machine.
}, 120_000);

afterAll(() => {
  for (const dir of [freshDir, previousDir]) if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
});

function schemaOf(dir: string, file: string): Array<{ type: string; name: string; sql: string | null }> {
  const db = new DatabaseSync(path.join(dir, file), { readOnly: true });
  try {
    const rows = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as Array<{
      type: string;
      name: string;
      sql: string | null;
    }>;
    return rows.map((row) => ({ ...row, sql: row.sql === null ? null : row.sql.replace(/\s+/g, ' ') }));
  } finally {
    db.close();
  }
}

function versionsOf(dir: string, file: string): Array<{ name: string; version: number }> {
  const db = new DatabaseSync(path.join(dir, file), { readOnly: true });
  try {
    return db
      .prepare('SELECT name, version FROM schema_versions ORDER BY name, version')
      .all()
      .map((row) => ({ name: String(row['name']), version: Number(row['version']) }));
  } finally {
    db.close();
  }
}

describe('the data directory of the previous release', () => {
  it.each(Object.keys(PREVIOUS_RELEASE_SCHEMAS))(
    '%s is upgraded to the schema and the latest version a fresh directory has',
    (file) => {
      const latest = LATEST[file] as { name: string; version: number };
      const applied = Array.from({ length: latest.version }, (_, i) => ({ name: latest.name, version: i + 1 }));
      expect(versionsOf(previousDir, file)).toEqual(applied);
      expect(versionsOf(freshDir, file)).toEqual(applied);
      expect(schemaOf(previousDir, file)).toEqual(schemaOf(freshDir, file));
    },
  );

  it('keeps its accounts, files and tree: the old password signs in, the old file and value read back', () => {
    expect(upgraded.signIn).toEqual({ status: 200, uid });
    expect(upgraded.status).toBe(200);
    expect(upgraded.file).toEqual(Buffer.from(jpegBytes()));
    expect(upgraded.account).toEqual({ name: 'Layout', conversations: { friend: { conversationId: 'old1' } } });
  });

  it('has its stored messages indexed for search in the background, with its progress in the log', () => {
    expect(upgraded.found).toEqual([1007, 507, 7].map((index) => `conversations/old1#${index}`));
    const messages = upgraded.log.map(
      (line) => JSON.parse(line) as { msg: string; places?: number; documents?: number },
    );
    expect(messages[0]).toMatchObject({ msg: 'building the search index for the messages already stored', places: 1 });
    expect(messages.at(-1)).toMatchObject({ msg: 'search index built', places: 1 });
    expect(messages.at(-1)?.documents).toBeGreaterThanOrEqual(OLD_MESSAGES);
  });

  it('is refused at start, unchanged, once a newer release has upgraded it', async () => {
    const newerDir = `${previousDir}-newer`;
    fs.cpSync(previousDir, newerDir, { recursive: true });
    try {
      const tree = new DatabaseSync(path.join(newerDir, 'tree.sqlite'));
      tree
        .prepare('INSERT INTO schema_versions (name, version, applied_at) VALUES (?, ?, ?)')
        .run('tree', 99, Date.now());
      tree.close();
      const known = TREE_SQLITE_SCHEMA.migrations.length;
      await expect(startPlatform({ VESK_DATA_DIR: newerDir })).rejects.toThrow(
        `The schema "tree" in ${path.join(newerDir, 'tree.sqlite')} is at version 99, but this server knows versions up to ${known}`,
      );
      expect(versionsOf(newerDir, 'tree.sqlite').map((row) => row.version)).toEqual([
        ...Array.from({ length: known }, (_, i) => i + 1),
        99,
      ]);
    } finally {
      fs.rmSync(newerDir, { recursive: true, force: true });
    }
  });
});

describe('the data directory of one machine', () => {
  it('keeps the keys and the uploaded bytes where the previous release put them', () => {
    const db = new DatabaseSync(path.join(freshDir, 'files.sqlite'), { readOnly: true });
    const row = db.prepare('SELECT id, size FROM objects WHERE path = ?').get(uploadedPath) as {
      id: string;
      size: number;
    };
    db.close();
    const blob = path.join(freshDir, 'files', 'objects', row.id.slice(0, 2), row.id);
    expect(fs.readFileSync(blob)).toEqual(Buffer.from(jpegBytes()));
    const signing = JSON.parse(fs.readFileSync(path.join(freshDir, 'keys', 'signing-key.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(signing).sort()).toEqual(['alg', 'crv', 'd', 'kid', 'kty', 'x', 'y']);
    expect(signing).toMatchObject({ alg: 'ES256', kty: 'EC', crv: 'P-256' });
    const vapid = JSON.parse(fs.readFileSync(path.join(freshDir, 'keys', 'vapid-keys.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(vapid).sort()).toEqual(['privateKey', 'publicKey']);
  });
});
