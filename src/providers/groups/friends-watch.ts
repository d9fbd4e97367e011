import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import type { AccountRecord } from '../../../protocol/app-layout/records.ts';
import { WatchSet } from '../badges/watch-set';
import type { DataProvider } from '../data/data.provider';
import { type UserEntry, addOrUpdateEntry, userEntry } from '../data/user-entries';
import { uidList } from '../firebase/uid-lists';

/** What the group screens that offer friends learn: my record, then my friends as their records arrive. */
export interface FriendsDelivery {
  readonly me: UserEntry;
  /** Every friend whose record exists, in the order the records first arrived; empty without friends. */
  readonly friends: readonly UserEntry[];
  /** Every friend's record has answered (or I have none): `friends` is all there is to offer. */
  readonly complete: boolean;
}

/**
 * Watches my account and the account of each of my friends (each uid once). A
 * friend whose record does not exist is left out; a record that goes away keeps
 * its row, as the screens list friends only while they are open.
 */
export function watchFriends(
  dataProvider: DataProvider,
  onDelivery: (delivery: FriendsDelivery) => void,
): StopWatching {
  const watches = new WatchSet();
  let me: UserEntry | null = null;
  let friends: UserEntry[] = [];
  let uids: string[] = [];
  const answered = new Set<string>();
  const deliver = (): void => {
    if (me) onDelivery({ me, friends, complete: uids.every((uid) => answered.has(uid)) });
  };
  const answer = (uid: string): void => {
    answered.add(uid);
    deliver();
  };
  const stopMe = dataProvider.getCurrentUser().watch((snapshot) => {
    if (!snapshot.exists || snapshot.key === null) return;
    me = userEntry(snapshot.key, snapshot.value);
    uids = uidList((snapshot.value as Partial<AccountRecord>).friends);
    if (uids.length === 0) friends = [];
    watches.follow(uids, (uid) =>
      dataProvider.getUser(uid).watch(
        (friend) => {
          if (friend.exists) friends = addOrUpdateEntry(friends, userEntry(uid, friend.value));
          answer(uid);
        },
        () => answer(uid),
      ),
    );
    deliver();
  });
  return () => {
    stopMe();
    watches.stopAll();
  };
}
