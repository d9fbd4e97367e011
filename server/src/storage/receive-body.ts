import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { StorageError } from './storage-errors.ts';

/**
 * Streams a request body into `target`, stopping at `limit` bytes. Resolves
 * with the byte count once the file is closed. Past the limit the body is left
 * unread rather than destroyed, so the 413 answer can still go out on the
 * socket. The caller deletes `target` on any failure.
 */
export function receiveBody(source: IncomingMessage, target: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // A client gone while the upload waited on its checks has already emitted 'close'.
    if (source.destroyed) {
      reject(new StorageError('storage/incomplete-upload'));
      return;
    }
    const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let failed = false;

    const detach = (): void => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('close', onAbort);
      source.off('error', onAbort);
      out.off('drain', onDrain);
    };
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      detach();
      source.pause();
      // Wait for the descriptor to close so the caller's delete cannot race the write stream.
      out.destroy();
      if (out.closed) reject(error);
      else out.once('close', () => reject(error));
    };
    function onData(chunk: Buffer): void {
      size += chunk.length;
      if (size > limit) {
        fail(new StorageError('storage/too-large', `The file is larger than ${limit} bytes.`));
        return;
      }
      if (!out.write(chunk)) source.pause();
    }
    function onDrain(): void {
      source.resume();
    }
    function onEnd(): void {
      detach();
      out.end();
    }
    function onAbort(): void {
      fail(new StorageError('storage/incomplete-upload'));
    }

    source.on('data', onData);
    source.on('end', onEnd);
    source.on('close', onAbort);
    source.on('error', onAbort);
    out.on('drain', onDrain);
    out.on('error', (error) => fail(error));
    out.on('close', () => {
      if (!failed) resolve(size);
    });
  });
}
