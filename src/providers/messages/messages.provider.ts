import { Injectable, inject } from '@angular/core';
import { AUTH, DATABASE } from '../../platform/platform';
import { deliverToGroup } from '../groups/group-delivery';
import { deliverToConversation } from './conversation-delivery';
import { MessageOutbox } from './message-outbox';

/**
 * The send queues of the app, one per conversation and group, kept for the life of the app:
 * a message written offline still goes out after its screen was closed.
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
    }
    return outbox;
  }

  /** The queue of my messages to the group `groupId`, appended at the end of its list. */
  groupOutbox(groupId: string): MessageOutbox {
    let outbox = this.groupOutboxes.get(groupId);
    if (!outbox) {
      outbox = new MessageOutbox(this.database, (message, attempt) => deliverToGroup(this.database, groupId, message, attempt));
      this.groupOutboxes.set(groupId, outbox);
    }
    return outbox;
  }

  /** My uid; only screens reached after sign-in call this. */
  me(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('MessagesProvider: no user is signed in.');
    return user.uid;
  }
}
