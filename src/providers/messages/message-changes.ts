import type { RealtimeDatabase } from '../../../clients/database/realtime-database.ts';
import { writeDateText } from '../../models/date-text';
import { deletedMessage, isDeleted, withinChangeWindow } from '../../../protocol/app-layout/message-changes.ts';
import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import { messagePath } from '../../../protocol/app-layout/tree-paths.ts';

/** What the signed-in user may do with one stored message now. */
export interface MessageChoices {
  readonly reply: boolean;
  readonly react: boolean;
  readonly edit: boolean;
  readonly delete: boolean;
}

/**
 * Anyone may answer and react to a message that is still there; its sender may edit a text
 * and delete any kind but a system message within the change window from its date. The
 * server judges the same by its own clock, so a device whose clock is off is told so.
 */
export function choicesFor(message: MessageRecord, me: string, now: number = Date.now()): MessageChoices {
  const there = !isDeleted(message) && message.type !== 'system';
  const mineInTime = there && message.sender === me && withinChangeWindow(message.date, now);
  return { reply: there, react: there, edit: mineInTime && message.type === 'text', delete: mineInTime };
}

/**
 * Edits, deletes and reactions are plain writes to the one message's fields, so whatever
 * follows committed changes of a message (a search index, a preview) sees them, and offline
 * they queue in the database client and go once, as sends do.
 */
export function editMessage(database: RealtimeDatabase, messages: string, index: number, text: string): Promise<void> {
  const at = messagePath(messages, index);
  return database.updatePaths({ [`${at}/message`]: text, [`${at}/edited`]: writeDateText() });
}

/** Replaces the message by its deleted form: nothing of what it said or showed stays. */
export function deleteForEveryone(
  database: RealtimeDatabase,
  messages: string,
  index: number,
  message: MessageRecord,
): Promise<void> {
  return database.set(messagePath(messages, index), deletedMessage(message, writeDateText()));
}

/** Puts `emoji` as my one reaction to the message, or takes mine back (null). */
export function setReaction(
  database: RealtimeDatabase,
  messages: string,
  index: number,
  me: string,
  emoji: string | null,
): Promise<void> {
  return database.set(`${messagePath(messages, index)}/reactions/${me}`, emoji);
}

/** The reactions on a message by emoji, in the order first given, each with who gave it. */
export function reactionGroups(message: MessageRecord): Array<{ emoji: string; uids: string[] }> {
  const groups = new Map<string, string[]>();
  for (const [uid, emoji] of Object.entries(message.reactions ?? {})) {
    const uids = groups.get(emoji) ?? [];
    uids.push(uid);
    groups.set(emoji, uids);
  }
  return [...groups].map(([emoji, uids]) => ({ emoji, uids }));
}
