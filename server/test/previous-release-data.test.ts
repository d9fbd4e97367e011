import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { PREVIOUS_RELEASE_SCHEMAS } from './testing/previous-release-schemas.ts';
import { signUp } from './testing/wire.ts';

/**
 * A data directory is what people upgrade with: the server of today writes the same
 * databases, keys and file layout as the release before it, so either opens the other's.
 */
let platform: Platform;
let uploadedPath: string;

beforeAll(async () => {
  platform = await startPlatform();
  const user = await signUp(platform.url, 'layout@example.org');
  uploadedPath = `images/${user.uid}/photo.jpg`;
  const upload = await fetch(`${platform.url}/files/o?name=${encodeURIComponent(uploadedPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'image/jpeg' },
    body: jpegBytes(),
  });
  expect(upload.status).toBe(201);
  await platform.close();
});

afterAll(() => fs.rmSync(platform.dataDir, { recursive: true, force: true }));

function schemaOf(file: string): Array<{ type: string; name: string; sql: string | null }> {
  const db = new DatabaseSync(path.join(platform.dataDir, file), { readOnly: true });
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

describe('the data directory of one machine', () => {
  it.each(Object.keys(PREVIOUS_RELEASE_SCHEMAS))('%s has the schema of the previous release', (file) => {
    expect(schemaOf(file)).toEqual(PREVIOUS_RELEASE_SCHEMAS[file]);
  });

  it('keeps the keys and the uploaded bytes where the previous release put them', () => {
    const db = new DatabaseSync(path.join(platform.dataDir, 'files.sqlite'), { readOnly: true });
    const row = db.prepare('SELECT id, size FROM objects WHERE path = ?').get(uploadedPath) as {
      id: string;
      size: number;
    };
    db.close();
    const blob = path.join(platform.dataDir, 'files', 'objects', row.id.slice(0, 2), row.id);
    expect(fs.readFileSync(blob)).toEqual(Buffer.from(jpegBytes()));
    const signing = JSON.parse(
      fs.readFileSync(path.join(platform.dataDir, 'keys', 'signing-key.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(Object.keys(signing).sort()).toEqual(['alg', 'crv', 'd', 'kid', 'kty', 'x', 'y']);
    expect(signing).toMatchObject({ alg: 'ES256', kty: 'EC', crv: 'P-256' });
    const vapid = JSON.parse(fs.readFileSync(path.join(platform.dataDir, 'keys', 'vapid-keys.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(vapid).sort()).toEqual(['privateKey', 'publicKey']);
  });
});
