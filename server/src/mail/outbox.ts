import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The folder that receives mail and phone codes when no SMTP server or SMS gateway is configured. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

let sequence = 0;

/**
 * Writes one message into the outbox as its own file and answers its path. The files carry
 * reset links and codes, so they are readable by the server's user only.
 */
export function writeOutboxFile(dataDir: string, extension: string, content: string | Buffer): string {
  const dir = outboxDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Timestamp and sequence keep a sorted directory listing in sending order, even within one millisecond.
  sequence += 1;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.${extension}`;
  const file = path.join(dir, name);
  fs.writeFileSync(file, content, { mode: 0o600, flag: 'wx' });
  return file;
}
