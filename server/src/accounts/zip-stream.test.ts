import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zipStream } from './zip-stream.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function writeZip(entries: Parameters<typeof zipStream>[0]): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-zip-'));
  dirs.push(dir);
  const file = path.join(dir, 'out.zip');
  const chunks: Buffer[] = [];
  for await (const chunk of zipStream(entries)) chunks.push(chunk);
  fs.writeFileSync(file, Buffer.concat(chunks));
  return file;
}

/** Every entry's name and bytes (base64) as Info-ZIP's unzip reads the archive. */
function readBack(file: string): Array<[string, string]> {
  const names = execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n');
  return names.map((name) => [name, execFileSync('unzip', ['-p', file, name], { maxBuffer: 1e8 }).toString('base64')]);
}

async function* inPieces(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('the ZIP writer', () => {
  it('writes an archive another program reads back byte for byte, leaving out entries whose bytes are gone', async () => {
    const video = randomBytes(300_000);
    const json = Buffer.from(JSON.stringify({ name: 'Zoë', messages: Array(500).fill('hello') }));
    const file = await writeZip([
      { name: 'account.json', level: 6, bytes: () => json },
      { name: 'files/videos/g1/clip-ü.mp4', level: 1, bytes: () => inPieces(video, 16_384) },
      { name: 'files/gone.jpg', level: 1, bytes: async () => undefined },
      { name: 'empty.json', level: 6, bytes: () => Buffer.alloc(0) },
    ]);
    // unzip -t checks every entry's CRC and sizes against its data.
    expect(execFileSync('unzip', ['-tq', file]).toString()).toMatch(/No errors detected/);
    expect(readBack(file)).toEqual([
      ['account.json', json.toString('base64')],
      ['files/videos/g1/clip-ü.mp4', video.toString('base64')],
      ['empty.json', ''],
    ]);
  });

  it('stops reading an entry’s source when its reader goes away', async () => {
    let ended = false;
    async function* endless(): AsyncGenerator<Buffer> {
      try {
        for (;;) yield randomBytes(65_536);
      } finally {
        ended = true;
      }
    }
    const stream = zipStream([{ name: 'endless.bin', level: 1, bytes: () => endless() }]);
    let taken = 0;
    for await (const chunk of stream) {
      taken += chunk.length;
      if (taken > 1_000_000) break;
    }
    expect(ended).toBe(true);
  });
});
