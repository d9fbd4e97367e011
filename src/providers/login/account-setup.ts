import { Injectable } from '@angular/core';

/**
 * The sign-ins that are still writing their new user's account record. The home
 * screen opens as soon as a user is signed in, which can be before that record
 * exists; another creator of missing records (the recent chats list) waits for
 * `settled()` first, so the record of the sign-in that made the account is the one
 * that stays.
 */
@Injectable({ providedIn: 'root' })
export class AccountSetup {
  private readonly pending = new Set<Promise<unknown>>();

  /** Makes `settled()` wait for `work` (a sign-in and its record creation); answers `work`. */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const forget = (): void => {
      this.pending.delete(work);
    };
    work.then(forget, forget);
    return work;
  }

  /** Resolves once every sign-in tracked so far has finished creating its record, or failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
  }
}
