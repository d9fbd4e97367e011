import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth-wire.ts';
import { tempDataDir } from '../src/database/testing/test-server.ts';
import { jpegBytes } from '../src/storage/testing/test-fixtures.ts';
import { startPlatform, type Platform } from './start-platform.ts';
import { leave, member, PASSWORD, upload, type Member } from './testing/app-world.ts';
import { postJson } from './testing/wire.ts';

/** npm run backup while the server takes writes, then npm run restore, and nothing acknowledged is missing. */

const BACKUP = path.join(import.meta.dirname, '..', 'src', 'backup', 'backup-main.ts');
const RESTORE = path.join(import.meta.dirname, '..', 'src', 'backup', 'restore-main.ts');

function run(script: string, env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
    execFile(process.execPath, [script, ...args], { env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    ),
  );
}

const platforms: Platform[] = [];
const people: Member[] = [];
afterAll(async () => {
  leave(people);
  for (const platform of platforms) await platform.close();
});

describe('backup and restore of a single machine', () => {
  it('keeps every write acknowledged before the backup began, taken while writes go on', async () => {
    const platform = await startPlatform();
    platforms.push(platform);
    const writers = await Promise.all(['ann', 'bob', 'cat', 'dan'].map((label) => member(platform.url, label)));
    people.push(...writers);
    const photo = await upload(
      platform.url,
      writers[0] as Member,
      `images/${writers[0]?.uid}/p.jpg`,
      jpegBytes(500),
      'image/jpeg',
    );
    const refreshToken = (
      await postJson(platform.url, AUTH_PATHS.signInWithPassword, { email: writers[1]?.email, password: PASSWORD })
    ).body.refreshToken as string;

    // Each writer counts up in its own description, one acknowledged write after another.
    const acked = new Map<string, number>(writers.map((w) => [w.uid, 0]));
    let writing = true;
    const load = writers.map(async (writer) => {
      for (let i = 1; writing; i++) {
        await writer.db.update(`accounts/${writer.uid}`, { description: String(i) });
        acked.set(writer.uid, i);
      }
    });
    await expect.poll(() => Math.min(...acked.values())).toBeGreaterThan(20);
    const before = new Map(acked);
    const backupDir = path.join(tempDataDir(), 'backup');
    const backedUp = await run(BACKUP, { VESK_DATA_DIR: platform.dataDir }, backupDir);
    const after = new Map(acked);
    writing = false;
    await Promise.all(load);
    expect(backedUp).toMatchObject({ code: 0, stdout: expect.stringMatching(/1 files \(\d+ bytes\)/) });
    // Writes went on while it ran.
    expect([...writers].some((w) => (after.get(w.uid) as number) > (before.get(w.uid) as number))).toBe(true);

    const restoredDir = tempDataDir();
    expect((await run(RESTORE, { VESK_DATA_DIR: restoredDir }, backupDir)).code).toBe(0);
    const restored = await startPlatform({ VESK_DATA_DIR: restoredDir });
    platforms.push(restored);
    const reader = await member(restored.url, 'reader');
    people.push(reader);
    for (const writer of writers) {
      const description = (await reader.db.readOnce(`accounts/${writer.uid}/description`)).value;
      expect(Number(description)).toBeGreaterThanOrEqual(before.get(writer.uid) as number);
    }
    // The file, the accounts and the signing key came along: the old address, password and refresh token work.
    expect((await fetch(photo.replace(platform.url, restored.url))).status).toBe(200);
    expect(
      (await postJson(restored.url, AUTH_PATHS.signInWithPassword, { email: writers[2]?.email, password: PASSWORD }))
        .status,
    ).toBe(200);
    expect((await postJson(restored.url, AUTH_PATHS.refresh, { refreshToken })).status).toBe(200);
  });

  it('refuses to write over data: a backup into a folder in use, a restore into a data directory in use', async () => {
    const platform = await startPlatform();
    platforms.push(platform);
    const used = tempDataDir();
    fs.writeFileSync(path.join(used, 'something'), 'kept');
    const into = await run(BACKUP, { VESK_DATA_DIR: platform.dataDir }, used);
    expect(into).toMatchObject({
      code: 1,
      stderr: `${used} is not empty: a backup goes into a new or empty folder.\n`,
    });
    const backupDir = path.join(tempDataDir(), 'b');
    expect((await run(BACKUP, { VESK_DATA_DIR: platform.dataDir }, backupDir)).code).toBe(0);
    const over = await run(RESTORE, { VESK_DATA_DIR: platform.dataDir }, backupDir);
    expect(over).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/is not empty: restore into a new or empty data directory/),
    });
    const notBackup = await run(RESTORE, { VESK_DATA_DIR: tempDataDir() }, used);
    expect(notBackup.stderr).toMatch(/is not a backup made by npm run backup/);
    expect(fs.readFileSync(path.join(used, 'something'), 'utf8')).toBe('kept');
  });
});
