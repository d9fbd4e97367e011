import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { accountFieldPath } from '../../../protocol/app-layout/tree-paths.ts';
import type { DeviceStorage } from '../../adapters/device-storage';
import type { PushTokens } from '../../adapters/push/push-tokens';

/** Longest a sign-out waits for the server to clear the token; offline the write fails at once anyway. */
const CLEAR_WAIT_MS = 5_000;

/** Waits for `work`, but no longer than `ms`; never rejects. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([work.catch((error: unknown) => console.debug('Push token not cleared', error)), waited]);
  clearTimeout(timer);
}

/**
 * Stops this device hearing of the user who leaves it: ends its registration with the push
 * service, clears the account's `pushToken` while it is still this device's (a device of the
 * user that registered since keeps its own) when `database` can still write for the user, and
 * stores the switch as off. Never rejects: whatever part fails (offline), the ended
 * registration alone makes the push service refuse what is sent to this device.
 */
export async function forgetDevicePush(
  push: PushTokens,
  storage: DeviceStorage,
  clearOn?: { database: RealtimeDatabase; uid: string },
): Promise<void> {
  const token = await push.forget().catch(() => null);
  if (token !== null && clearOn !== undefined) {
    const { database, uid } = clearOn;
    await within(
      database.transaction(accountFieldPath(uid, 'pushToken'), (current) => (current === token ? '' : undefined)),
      CLEAR_WAIT_MS,
    );
  }
  await storage.set('isPushEnabled', 'false').catch((error: unknown) => console.debug('Switch not stored', error));
}
