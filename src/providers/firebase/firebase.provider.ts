import { Injectable, inject } from '@angular/core';
import { DatabaseError } from '../../../protocol/error-codes.ts';
import { errorCode } from '../../models/error-code';
import { AUTH, DATABASE } from '../../platform/platform';
import { AlertProvider } from '../alert/alert.provider';
import { DataProvider } from '../data/data.provider';
import { LoadingProvider } from '../loading/loading.provider';
import { removeFirst, uidList } from './uid-lists';
import type { RequestList } from '../../../protocol/app-layout/records.ts';
import { accountFieldPath, requestListPath } from '../../../protocol/app-layout/tree-paths.ts';

type ListChange = (stored: unknown) => string[] | null | undefined;

/** Offline an operation fails at once rather than queue half of a request. */
function requireConnection(state: string): void {
  if (state !== 'online') throw new DatabaseError('database/disconnected');
}

/**
 * The one writer of friend requests (`requests/{uid}`: `requestsSent` and
 * `friendRequests`) and friendships (`accounts/{uid}/friends`). Additions are
 * appends, which the server places at the end and which cannot conflict; removals
 * are conditional writes of that one list. Either way two users changing the same
 * list at the same moment both land. The operations need a connection (they read
 * the other side's lists). An operation never throws: it shows the loading
 * indicator while it runs, and a failed read or write ends it with the indicator
 * hidden, no message, and the writes already made kept.
 */
@Injectable({ providedIn: 'root' })
export class FirebaseProvider {
  private readonly auth = inject(AUTH);
  private readonly database = inject(DATABASE);
  private readonly dataProvider = inject(DataProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);

  constructor() {
    console.debug('Initializing Firebase Provider');
  }

  /** Asks `other` to become a friend; "Friend Request Sent!" also when the request was there already. */
  async sendFriendRequest(other: string): Promise<void> {
    const done = await this.run(async (me) => {
      // My half first: the rules let me add myself to the other's list only once mine names them.
      await this.appendOnce(this.requestsList(me, 'requestsSent'), other);
      await this.appendOnce(this.requestsList(other, 'friendRequests'), me);
    });
    if (done) void this.alertProvider.showFriendRequestSent();
  }

  /** Withdraws the request I sent to `other`; "Friend Request Deleted!". */
  async cancelFriendRequest(other: string): Promise<void> {
    const done = await this.run(async (me) => {
      await this.changeList(this.requestsList(me, 'requestsSent'), (list) => removeFirst(list, other));
      await this.changeList(this.requestsList(other, 'friendRequests'), (list) => removeFirst(list, me));
    });
    if (done) void this.alertProvider.showFriendRequestRemoved();
  }

  /** Rejects the request `other` sent me; no message. */
  async deleteFriendRequest(other: string): Promise<void> {
    await this.run((me) => this.removeRequestHalves(me, other));
  }

  /**
   * Accepts the request `other` sent me: each is appended to the other's `friends`
   * (with no test for an entry already there), then the request halves go as in a
   * rejection. The friends come first because the rules allow a friend only while
   * the request exists. A failed friends write keeps the request, so it can be
   * accepted again; a missing account gets no partial record.
   */
  async acceptFriendRequest(other: string): Promise<void> {
    await this.run(async (me) => {
      if (await this.accountExists(me)) {
        await this.append(this.friendsList(me), other);
        if (await this.accountExists(other)) {
          await this.append(this.friendsList(other), me);
        }
      }
      await this.removeRequestHalves(me, other);
    });
  }

  private async removeRequestHalves(me: string, other: string): Promise<void> {
    await this.changeList(this.requestsList(me, 'friendRequests'), (list) => removeFirst(list, other));
    await this.changeList(this.requestsList(other, 'requestsSent'), (list) => removeFirst(list, me));
  }

  /** Runs the steps under the indicator; true when they all completed. */
  private async run(steps: (me: string) => Promise<void>): Promise<boolean> {
    const me = this.auth.currentUser?.uid;
    if (!me) return false;
    this.loadingProvider.show();
    try {
      await steps(me);
      return true;
    } catch (error: unknown) {
      console.debug('Friend request operation failed', error);
      return false;
    } finally {
      this.loadingProvider.hide();
    }
  }

  /**
   * One conditional write of a whole list; a change that gives undefined writes nothing.
   * Another user's change in between makes the database compute it again from the fresh list.
   */
  private async changeList(path: string, change: ListChange): Promise<void> {
    await this.database.transaction(path, (stored) => change(stored));
  }

  /** Appends `uid` at the end of the list, even when it holds it already. */
  private async append(path: string, uid: string): Promise<void> {
    requireConnection(this.database.connectionState);
    await this.database.append(path, uid);
  }

  /**
   * Appends `uid` unless the list holds it. The rules refuse a second copy, so a refusal
   * after another device of mine added it in between counts as done.
   */
  private async appendOnce(path: string, uid: string): Promise<void> {
    requireConnection(this.database.connectionState);
    const holds = async () => uidList((await this.database.readOnce(path)).value).includes(uid);
    if (await holds()) return;
    try {
      await this.append(path, uid);
    } catch (error: unknown) {
      if (errorCode(error) !== 'database/permission-denied' || !(await holds())) throw error;
    }
  }

  private async accountExists(uid: string): Promise<boolean> {
    return (await this.dataProvider.getUser(uid).readOnce()).exists;
  }

  private requestsList(uid: string, list: RequestList): string {
    return requestListPath(uid, list);
  }

  private friendsList(uid: string): string {
    return accountFieldPath(uid, 'friends');
  }
}
