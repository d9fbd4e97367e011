import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withFileHash } from './worker-manifest.ts';

describe("the worker's manifest", () => {
  const manifest = JSON.stringify({ index: '/index.html', hashTable: { '/index.html': 'old', '/main.js': 'kept' } });

  it('carries the hash of the rewritten file and leaves the other entries', () => {
    const updated = JSON.parse(withFileHash(manifest, '/index.html', 'new page')) as { hashTable: object };
    expect(updated.hashTable).toEqual({
      '/index.html': createHash('sha1').update('new page').digest('hex'),
      '/main.js': 'kept',
    });
  });

  it('refuses a manifest that does not list the file', () => {
    expect(() => withFileHash(manifest, '/other.html', 'x')).toThrow(/lists no \/other.html/);
  });
});
