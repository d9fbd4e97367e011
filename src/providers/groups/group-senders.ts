import { signal } from '@angular/core';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { AccountRecord } from '../../../protocol/app-layout/records.ts';
import { displayName } from '../../models/display-name';
import { WatchSet } from '../badges/watch-set';
import type { DataProvider } from '../data/data.provider';

/** What a group chat shows of a member beside their messages. */
export interface Sender {
  readonly name: string;
  readonly img?: string;
}

/**
 * The name and photo of every other member whose messages a group chat has shown, one
 * account watch each, kept while the chat is open. A sender whose record does not exist
 * (a deleted account) keeps their messages under the name every screen gives them, with no photo.
 */
export class GroupSenders {
  private readonly dataProvider: DataProvider;
  private readonly me: () => string;
  private readonly watches = new WatchSet();
  private readonly known = signal<ReadonlyMap<string, Sender>>(new Map());
  private readonly followed = new Set<string>();

  readonly senders = this.known.asReadonly();

  constructor(dataProvider: DataProvider, me: () => string) {
    this.dataProvider = dataProvider;
    this.me = me;
  }

  /** Watches the senders of `messages` not watched yet. */
  follow(messages: readonly MessageRecord[]): void {
    this.followUids(messages.filter((message) => message.type !== 'system').map((message) => message.sender));
  }

  /** Watches the members `uids` not watched yet (who reads, types or reacts is named too). */
  followUids(uids: readonly string[]): void {
    const me = this.me();
    for (const uid of uids) if (uid !== me) this.followed.add(uid);
    this.watches.follow(this.followed, (uid) =>
      this.dataProvider.getUser(uid).watch(
        (snapshot) => {
          const account = snapshot.value as Partial<AccountRecord> | null;
          const next = new Map(this.known());
          next.set(uid, account ? { name: account.name ?? '', img: account.img } : { name: displayName(null) });
          this.known.set(next);
        },
        () => undefined,
      ),
    );
  }

  stop(): void {
    this.watches.stopAll();
  }
}
