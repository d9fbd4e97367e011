import { InjectionToken, inject } from '@angular/core';
import { AUTH } from './auth';

/** Photos kept at most; past it the ones kept first go first. */
const MAX_PHOTOS = 200;
/** A larger photo is not kept. */
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

/** The Cache API store of `uid`'s photos on this device. */
function storeName(uid: string): string {
  return `vesk-photos-${uid}`;
}

/**
 * The photos of conversations, kept on the device as they were shown so that a conversation
 * opened offline shows them too. A copy goes into the browser's Cache API from the page, not
 * from the service worker: the worker leaves the platform's file addresses alone (so uploads
 * and downloads behave as without it, and it is not there at all in a development build),
 * and a download address is immutable, so the copy's fetch is answered by the HTTP cache the
 * shown picture has just filled. Only pictures of this origin are kept; at most
 * {@link MAX_PHOTOS}, the oldest going first. Failures of the store are ignored: a photo that
 * was not kept only stays blank offline.
 */
export class PhotoStore {
  private readonly name: string;
  private readonly limit: number;
  /** Addresses kept or being kept in this run, so a photo shown again is not looked up again. */
  private readonly kept = new Set<string>();

  constructor(name: string, limit = MAX_PHOTOS) {
    this.name = name;
    this.limit = limit;
  }

  /** Keeps a copy of the photo at `url`, which has just been shown. */
  async keep(url: string): Promise<void> {
    const address = sameOrigin(url);
    if (address === null || this.kept.has(address)) return;
    this.kept.add(address);
    try {
      const cache = await caches.open(this.name);
      if (await cache.match(address)) return;
      const response = await fetch(address);
      const size = Number(response.headers.get('content-length') ?? '0');
      if (!response.ok || size > MAX_PHOTO_BYTES) return;
      await cache.put(address, response);
      // The Cache API lists requests in the order they were put.
      const keys = await cache.keys();
      await Promise.all(keys.slice(0, Math.max(keys.length - this.limit, 0)).map((request) => cache.delete(request)));
    } catch (error: unknown) {
      this.kept.delete(address);
      console.debug('Photo not kept for offline use', error);
    }
  }

  /** An address of the kept copy of `url` (an object URL the caller revokes), or null. */
  async copyOf(url: string): Promise<string | null> {
    const address = sameOrigin(url);
    if (address === null) return null;
    try {
      const response = await (await caches.open(this.name)).match(address);
      return response ? URL.createObjectURL(await response.blob()) : null;
    } catch {
      return null;
    }
  }
}

function sameOrigin(url: string): string | null {
  try {
    const address = new URL(url, location.href);
    return address.origin === location.origin ? address.href : null;
  } catch {
    return null;
  }
}

/** The store of the signed-in user; null where the browser has no Cache API (or nobody is signed in). */
export const PHOTO_STORE = new InjectionToken<PhotoStore | null>('PhotoStore', {
  providedIn: 'root',
  factory: () => {
    const uid = inject(AUTH).currentUser?.uid;
    return uid !== undefined && typeof caches !== 'undefined' ? new PhotoStore(storeName(uid)) : null;
  },
});

/** Deletes `uid`'s kept photos from this device. Never rejects. */
export async function deletePhotoStore(uid: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(storeName(uid)).catch((error: unknown) => console.warn('Kept photos were not deleted', error));
}
