import { Injectable, inject } from '@angular/core';
import { AUTH, DATABASE } from '../../platform/platform';
import { deliverToGroup } from '../groups/group-delivery';
import {
  conversationMessagesPath,
  conversationReferencePath,
  groupMessagesPath,
} from '../../../protocol/app-layout/tree-paths.ts';
import type { ConversationReference } from '../../../protocol/app-layout/records.ts';
import { deliverToConversation } from './conversation-delivery';
import { MessageOutbox } from './message-outbox';

/**
 * The send queues of the app, one per conversation and group, kept for the life of the app:
 * a message written offline still goes out after its screen was closed. A queue made for a
 * list takes over the messages an earlier run left queued in the database client, so they
 * show as sending again after a restart.
 */
@Injectable({ providedIn: 'root' })
export class MessagesProvider {
  private readonly database = inject(DATABASE);
  private readonly auth = inject(AUTH);
  private readonly conversationOutboxes = new Map<string, MessageOutbox>();
  private readonly groupOutboxes = new Map<string, MessageOutbox>();

  constructor() {
    console.debug('Initializing Messages Provider');
  }

  /** The queue of my messages to the one-to-one conversation with `partner`. */
  conversationOutbox(partner: string): MessageOutbox {
    let outbox = this.conversationOutboxes.get(partner);
    if (!outbox) {
      outbox = new MessageOutbox(this.database, (message, attempt) =>
        deliverToConversation(this.database, message.sender, partner, message, attempt),
      );
      this.conversationOutboxes.set(partner, outbox);
      this.adoptRestored(outbox, () => this.conversationPath(partner));
    }
    return outbox;
  }

  /** The queue of my messages to the group `groupId`, appended at the end of its list. */
  groupOutbox(groupId: string): MessageOutbox {
    let outbox = this.groupOutboxes.get(groupId);
    if (!outbox) {
      outbox = new MessageOutbox(this.database, (message, attempt) =>
        deliverToGroup(this.database, groupId, message, attempt),
      );
      this.groupOutboxes.set(groupId, outbox);
      this.adoptRestored(outbox, () => Promise.resolve(groupMessagesPath(groupId)));
    }
    return outbox;
  }

  /** Lists in `outbox` the appends to its list that an earlier run left pending. */
  private adoptRestored(outbox: MessageOutbox, messagesPath: () => Promise<string | undefined>): void {
    const restoredAppends = this.database.restoredAppends?.bind(this.database);
    if (restoredAppends === undefined) return;
    void messagesPath()
      .then((path) => (path === undefined ? [] : restoredAppends(path)))
      .then(
        (restored) => outbox.adopt(restored),
        // Without a cached reference offline the messages still go out, only not listed as sending.
        (error: unknown) => console.debug('Restored messages not listed', error),
      );
  }

  /** The messages list of my conversation with `partner`, as my reference names it. */
  private async conversationPath(partner: string): Promise<string | undefined> {
    const me = this.auth.currentUser?.uid;
    if (!me) return undefined;
    const snapshot = await this.database.readOnce(conversationReferencePath(me, partner));
    const conversationId = (snapshot.value as ConversationReference | null)?.conversationId;
    return conversationId === undefined ? undefined : conversationMessagesPath(conversationId);
  }

  /** My uid; only screens reached after sign-in call this. */
  me(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('MessagesProvider: no user is signed in.');
    return user.uid;
  }
}
