import { storedUids } from '../../../protocol/app-layout/lists.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { Unchecked } from '../../../protocol/app-layout/records.ts';
import { conversationScreen, groupScreen } from '../../../protocol/app-layout/routes.ts';
import {
  CONVERSATIONS,
  accountFieldPath,
  conversationFieldPath,
  conversationReferenceFieldPath,
  groupFieldPath,
  groupMembersPath,
} from '../../../protocol/app-layout/tree-paths.ts';
import { isValidKey } from '../../../protocol/paths.ts';
import type { PushAudience } from '../push/push-audience.ts';
import {
  conversationNotification,
  friendRequestNotification,
  groupNotification,
  notificationPreview,
} from './app-notifications.ts';
import type { NewEntry } from './new-entries.ts';

/** What the audience needs of the database: authoritative reads past the rules, and a conditional write. */
export interface AudienceStore {
  /** A stored value; null when absent. */
  read(path: string): Promise<unknown>;
  /** Sets `path` to `value` while it still holds `expected`. */
  replaceIf(path: string, expected: string, value: string): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The app's recipients of new entries: both users of a conversation and every member of a
 * group for a message, the asked user for a friend request, each at the `pushToken` of their
 * account unless they blocked the sender. The entry's sender must still be a member: a message
 * that lands after its sender left notifies nobody.
 */
export function appPushAudience(store: AudienceStore): PushAudience<NewEntry> {
  const { read } = store;
  return {
    // The rules let a writer add only messages and requests of their own, so this names them.
    writerOf: (entry) =>
      entry.kind === 'friendRequest' ? entry.from : text((entry.message as Unchecked<MessageRecord>).sender),

    async recipientsOf(entry) {
      // Uids here are values stored by users: one that is not a plain key could name another path.
      if (entry.kind === 'friendRequest') {
        if (!isValidKey(entry.from)) return undefined;
        const name = text(await read(accountFieldPath(entry.from, 'name')));
        return { sender: entry.from, uids: [entry.to], screen: undefined, content: friendRequestNotification(name) };
      }
      const message = entry.message as Unchecked<MessageRecord>;
      const sender = text(message.sender);
      if (!isValidKey(sender)) return undefined;
      const preview = notificationPreview(message);
      const senderName = text(await read(accountFieldPath(sender, 'name')));
      if (entry.place === CONVERSATIONS) {
        const users = storedUids(await read(conversationFieldPath(entry.id, 'users')));
        if (!users.includes(sender)) return undefined;
        const content = conversationNotification(entry.id, sender, senderName, preview);
        return { sender, uids: users, screen: conversationScreen(sender), content };
      }
      const [members, groupName] = await Promise.all([
        read(groupMembersPath(entry.id)),
        read(groupFieldPath(entry.id, 'name')),
      ]);
      const uids = storedUids(members);
      if (!uids.includes(sender)) return undefined;
      const content = groupNotification(entry.id, text(groupName), senderName, preview);
      return { sender, uids, screen: groupScreen(entry.id), content };
    },

    async tokenToNotify(uid, sender) {
      const [token, blocked] = await Promise.all([
        read(accountFieldPath(uid, 'pushToken')),
        read(conversationReferenceFieldPath(uid, sender, 'blocked')),
      ]);
      return blocked === true || typeof token !== 'string' ? undefined : token;
    },

    clearToken(uid, token) {
      store.replaceIf(accountFieldPath(uid, 'pushToken'), token, '');
    },
  };
}
