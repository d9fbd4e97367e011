// The service worker's manifest (ngsw.json) as the build steps after Angular's update it.
import { createHash } from 'node:crypto';

/**
 * The service worker checks every file it caches against the hash in its manifest: a file
 * changed after the build must carry its new hash, or the worker refuses the whole release.
 * `file` is the file's address as the manifest lists it, such as "/index.html".
 */
export function withFileHash(manifest: string, file: string, content: string | Buffer): string {
  const parsed = JSON.parse(manifest) as { hashTable?: Record<string, string> };
  if (!parsed.hashTable || !(file in parsed.hashTable)) throw new Error(`The worker manifest lists no ${file}.`);
  parsed.hashTable[file] = createHash('sha1').update(content).digest('hex');
  return `${JSON.stringify(parsed, null, 2)}\n`;
}
