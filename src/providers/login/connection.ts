import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { DatabaseError } from '../../../protocol/error-codes.ts';

/**
 * Resolves once the database connection is online (at once when it is); rejects when
 * the client is closed. A conditional write needs the server's value, so it must wait
 * for the connection a fresh sign-in is still opening.
 */
export function whenOnline(database: Pick<RealtimeDatabase, 'connectionState' | 'onConnectionChange'>): Promise<void> {
  if (database.connectionState === 'online') return Promise.resolve();
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (): void => {
      done = true;
      stop?.();
    };
    stop = database.onConnectionChange((state) => {
      if (done) return;
      if (state === 'online') {
        finish();
        resolve();
      } else if (state === 'closed') {
        finish();
        reject(new DatabaseError('database/closed'));
      }
    });
    if (done) stop();
  });
}
