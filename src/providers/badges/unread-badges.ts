import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import type { StopWatching } from '../../../clients/database/realtime-database.ts';
import type { ConversationReference, GroupReference } from '../../../protocol/app-layout/records.ts';
import { AUTH, DATABASE } from '../../platform/platform';
import { DataProvider } from '../data/data.provider';
import { conversationMessagesPath, groupMessagesPath } from '../../../protocol/app-layout/tree-paths.ts';
import { watchMessageWindow } from '../messages/message-window-watch';
import { conversationsBadge, groupsBadge, requestsBadge, type Delivered } from './unread-totals';
import { WatchSet } from './watch-set';
import { ReceiptsProvider } from '../receipts/receipts.provider';

/**
 * The home tabs' three live badges. Provided by the tab shell, so its watches
 * live from sign-in until the shell is destroyed at sign-out.
 */
@Injectable()
export class UnreadBadges implements OnDestroy {
  private readonly dataProvider = inject(DataProvider);
  private readonly auth = inject(AUTH);
  private readonly database = inject(DATABASE);
  private readonly receipts = inject(ReceiptsProvider);

  readonly friendRequestCount = signal<number | null>(null);
  readonly unreadMessagesCount = signal<number | null>(null);
  readonly unreadGroupMessagesCount = signal<number | null>(null);

  private readonly stops: StopWatching[] = [];
  private readonly conversationWatches = new WatchSet();
  private readonly groupWatches = new WatchSet();
  private conversationsInfo = new Map<string, ConversationReference>();
  private readonly conversationList = new Map<string, Delivered>();
  private groupsInfo = new Map<string, GroupReference>();
  /** Message counts of the watched groups of my references; null for a group gone or closed to me. */
  private readonly groupList = new Map<string, Delivered>();

  /** Opens the three watches; called once when the tab shell loads. */
  start(): void {
    this.stops.push(
      this.dataProvider.getRequests(this.me()).watch(
        (snapshot) => this.friendRequestCount.set(requestsBadge(snapshot.value)),
        () => this.friendRequestCount.set(null),
      ),
      this.dataProvider.getConversations().watch((entries) => {
        this.conversationsInfo = new Map(entries.map((e) => [e.key, (e.value ?? {}) as ConversationReference]));
        const watched = [...this.conversationsInfo.values()]
          .filter((ref) => ref.blocked !== true && !!ref.conversationId)
          .map((ref) => ref.conversationId as string);
        for (const id of this.conversationList.keys()) if (!watched.includes(id)) this.conversationList.delete(id);
        // Only the length of each conversation's messages counts: a window of one, not the record.
        this.conversationWatches.follow(watched, (id) =>
          this.watchCount(conversationMessagesPath(id), (count) => {
            this.addOrUpdateConversation(id, count);
            // This device holds the chat's messages now: its partner's ticks say delivered.
            if (count !== null && 'count' in count) this.receipts.delivered(id, count.count);
          }),
        );
        this.computeUnreadMessagesCount();
      }),
      this.dataProvider.getGroups().watch((entries) => {
        this.groupsInfo = new Map(entries.map((e) => [e.key, (e.value ?? {}) as GroupReference]));
        for (const id of this.groupList.keys()) if (!this.groupsInfo.has(id)) this.groupList.delete(id);
        // A window of one message gives the count without the group's history.
        this.groupWatches.follow(this.groupsInfo.keys(), (id) =>
          this.watchCount(groupMessagesPath(id), (count) => {
            this.addOrUpdateGroup(id, count);
            if (count !== null && 'count' in count) this.receipts.delivered(id, count.count);
          }),
        );
        this.computeUnreadGroupMessagesCount();
      }),
    );
  }

  /** Follows the length of a messages list; a list that can no longer be read counts as gone. */
  private watchCount(path: string, onCount: (delivered: Delivered) => void): StopWatching {
    const watch = watchMessageWindow(
      this.database,
      path,
      1,
      (window) => onCount({ count: window.count }),
      () => onCount(null),
    );
    return () => watch.stop();
  }

  addOrUpdateConversation(conversationId: string, record: Delivered): void {
    this.conversationList.set(conversationId, record);
    this.computeUnreadMessagesCount();
  }

  addOrUpdateGroup(groupId: string, record: Delivered): void {
    this.groupList.set(groupId, record);
    this.computeUnreadGroupMessagesCount();
  }

  computeUnreadMessagesCount(): void {
    this.unreadMessagesCount.set(conversationsBadge(this.conversationsInfo, this.conversationList));
  }

  computeUnreadGroupMessagesCount(): void {
    this.unreadGroupMessagesCount.set(groupsBadge(this.groupsInfo, this.groupList));
  }

  ngOnDestroy(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.conversationWatches.stopAll();
    this.groupWatches.stopAll();
  }

  private me(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('UnreadBadges: no user is signed in.');
    return user.uid;
  }
}
