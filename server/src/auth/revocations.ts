import type { RevocationFeed } from '../identity.ts';

/** Tells the services holding open connections that some of a user's sessions ended. */
export class Revocations implements RevocationFeed {
  readonly #listeners = new Set<(uid: string) => void>();

  subscribe(listener: (uid: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A session of `uid` was ended, its password changed, or the account disabled. */
  revoked(uid: string): void {
    for (const listener of [...this.#listeners]) listener(uid);
  }
}
