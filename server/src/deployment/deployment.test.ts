import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDeployment } from './deployment.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-deployment-'));
  made.push(dir);
  return dir;
}

/** The files under `dir` this process holds open, relative to it. */
function openFilesUnder(dir: string): string[] {
  const root = fs.realpathSync(dir) + path.sep;
  return fs
    .readdirSync('/proc/self/fd')
    .flatMap((fd) => {
      try {
        const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
        return target.startsWith(root) ? [target.slice(root.length)] : [];
      } catch {
        // The descriptor closed while the list was read.
        return [];
      }
    })
    .sort();
}

describe('the single machine deployment', () => {
  it('keeps every store in the data directory, and each part closes what it opened', async () => {
    const dir = dataDir();
    const deployment = await openDeployment({
      dataDir: dir,
      cluster: undefined,
      files: { location: { filesDir: path.join(dir, 'files') }, bytesPerDay: 1024 },
    });
    expect(openFilesUnder(dir)).toEqual(expect.arrayContaining(['auth.sqlite', 'files.sqlite', 'tree.sqlite']));
    expect(fs.existsSync(path.join(dir, 'keys', 'vapid-keys.json'))).toBe(true);
    // Nothing to follow and no one to share screen reports with.
    expect(deployment.tree.replication).toBeUndefined();
    expect(deployment.push.shareViewing).toBeUndefined();

    await deployment.auth.stores.close();
    await deployment.tree.store.close();
    await deployment.files.store.close();
    await deployment.search.index.close();
    expect(openFilesUnder(dir)).toEqual([]);
  });

  it('closes the parts it had opened when a later one fails, and says what failed', async () => {
    const dir = dataDir();
    // The file store cannot make its folders under a plain file.
    const notAFolder = path.join(dir, 'files');
    fs.writeFileSync(notAFolder, '');
    await expect(
      openDeployment({
        dataDir: dir,
        cluster: undefined,
        files: { location: { filesDir: notAFolder }, bytesPerDay: 1024 },
      }),
    ).rejects.toThrow(/ENOTDIR|not a directory/);
    expect(fs.existsSync(path.join(dir, 'auth.sqlite'))).toBe(true);
    expect(openFilesUnder(dir)).toEqual([]);
  });
});
