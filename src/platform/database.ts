import { InjectionToken, inject } from '@angular/core';
import { connectDatabase } from '../../clients/database/connect.ts';
import { IndexedDbCacheStore, deleteCacheStore } from '../../clients/database/indexeddb-cache-store.ts';
import type { RealtimeDatabase } from '../../clients/database/realtime-database.ts';
import { APP_SETTINGS } from '../settings/settings';
import { AUTH } from './auth';
import { deletePhotoStore } from './photo-store';

/**
 * The realtime database client, one for the life of the app. It connects when first
 * injected, so a device where nobody is signed in opens no socket at start. Made for a
 * signed-in user, it keeps what the screens watched and the writes not yet sent in that
 * user's store on the device, so the app opens offline as last seen; sign-out deletes
 * the store and restarts the app, so the client never outlives its user. Tests provide
 * their own.
 */
/** The user whose store the client of this run keeps. */
let keptFor: string | undefined;

export const DATABASE = new InjectionToken<RealtimeDatabase>('RealtimeDatabase', {
  providedIn: 'root',
  factory: () => {
    const auth = inject(AUTH);
    const uid = auth.currentUser?.uid;
    const keeps = uid !== undefined && typeof indexedDB !== 'undefined';
    if (keeps) keptFor = uid;
    return connectDatabase({
      url: inject(APP_SETTINGS).platform.databaseUrl,
      tokens: auth,
      ...(keeps ? { cache: { store: new IndexedDbCacheStore(uid), uid } } : {}),
    });
  },
});

/** Longest a sign-out waits for the device's store to go (another tab may hold it a moment). */
const DELETE_WAIT_MS = 3_000;

/**
 * Deletes what the database client kept on this device for `uid` (by default the user the
 * client of this run was made for, when the session has already forgotten its user), and the
 * photos kept with it; close the client first. Never rejects.
 */
export async function deleteDeviceCache(uid: string | undefined = keptFor): Promise<void> {
  if (uid === undefined) return;
  const photos = deletePhotoStore(uid);
  if (typeof indexedDB !== 'undefined') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, DELETE_WAIT_MS)));
    await Promise.race([
      deleteCacheStore(uid).catch((error: unknown) => console.warn('The offline cache was not deleted', error)),
      waited,
    ]);
    clearTimeout(timer);
  }
  await photos;
}
