import { describe, expect, it } from 'vitest';
import type { ValueSnapshot } from '../../../clients/database/realtime-database.ts';
import type { DataProvider } from '../data/data.provider';
import { type FriendsDelivery, watchFriends } from './friends-watch';

/** Account watches that answer only when a test says so, as records arrive one by one from a server. */
function pendingAccounts() {
  const listeners = new Map<string, (snapshot: ValueSnapshot) => void>();
  const handle = (uid: string) => ({
    watch: (onValue: (snapshot: ValueSnapshot) => void) => {
      listeners.set(uid, onValue);
      return () => listeners.delete(uid);
    },
  });
  const answer = (uid: string, value: object | null) =>
    listeners.get(uid)?.({ key: uid, exists: value !== null, value });
  // Only the two handles the watch uses.
  const dataProvider = { getCurrentUser: () => handle('me'), getUser: handle } as unknown as DataProvider;
  return { dataProvider, answer };
}

const shown = (delivery: FriendsDelivery | undefined) =>
  delivery && { friends: delivery.friends.map((friend) => friend.$key), complete: delivery.complete };

describe('the friends a group screen offers', () => {
  it('is complete only once every friend’s record has answered, present or not', () => {
    const { dataProvider, answer } = pendingAccounts();
    const deliveries: FriendsDelivery[] = [];
    const stop = watchFriends(dataProvider, (delivery) => deliveries.push(delivery));
    answer('me', { name: 'Me', friends: ['a', 'ghost'] });
    expect(shown(deliveries.at(-1)), 'my record first: nothing known of my friends').toEqual({
      friends: [],
      complete: false,
    });
    answer('a', { name: 'Ann' });
    expect(shown(deliveries.at(-1))).toEqual({ friends: ['a'], complete: false });
    answer('ghost', null);
    expect(shown(deliveries.at(-1)), 'a friend without a record is not offered').toEqual({
      friends: ['a'],
      complete: true,
    });
    stop();
  });

  it('is complete at once for someone without friends', () => {
    const { dataProvider, answer } = pendingAccounts();
    const deliveries: FriendsDelivery[] = [];
    watchFriends(dataProvider, (delivery) => deliveries.push(delivery));
    answer('me', { name: 'Me' });
    expect(shown(deliveries.at(-1))).toEqual({ friends: [], complete: true });
  });
});
