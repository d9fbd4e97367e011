import { connectDatabase } from '../../../../clients/database/connect.ts';
import type { RealtimeDatabase } from '../../../../clients/database/realtime-database.ts';
import { fixedTokens } from '../../database/testing/test-server.ts';

/** Database clients for a cluster test, signed in with the test verifier's tokens; `closeAll` ends them. */
export function clusterClients(): { client(url: string, uid?: string): RealtimeDatabase; closeAll(): void } {
  const open: RealtimeDatabase[] = [];
  return {
    client(url, uid = 'writer') {
      // Short backoff: a test waits for reconnects after kills and outages.
      const db = connectDatabase({
        url,
        tokens: fixedTokens(`valid:${uid}`),
        timing: { minBackoffMs: 20, maxBackoffMs: 200 },
      });
      open.push(db);
      return db;
    },
    closeAll() {
      for (const db of open.splice(0)) db.close();
    },
  };
}

/** Resolves with the first value at `path` that `accept` takes, as a watcher sees it. */
export function valueSeen<T>(
  db: RealtimeDatabase,
  path: string,
  accept: (value: T | null) => boolean,
): Promise<T | null> {
  return new Promise((resolve) => {
    const stop = db.watchValue(path, (snapshot) => {
      const value = snapshot.value as T | null;
      if (!accept(value)) return;
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}
