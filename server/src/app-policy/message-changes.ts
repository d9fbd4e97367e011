import type { MessageRecord } from '../../../protocol/app-layout/messages.ts';
import {
  deletedMessage,
  isDeleted,
  isReaction,
  withinChangeWindow,
} from '../../../protocol/app-layout/message-changes.ts';
import { readDate } from '../../../protocol/app-layout/date-text.ts';
import type { Unchecked } from '../../../protocol/app-layout/records.ts';
import type { WriteRuleContext } from '../database/rules.ts';
import { sameJson } from './list-changes.ts';
import { isMessage } from './message-checks.ts';

type Message = Unchecked<MessageRecord>;

const record = (value: unknown): Message =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Message) : {};

/** The message without the fields named, for comparing what else a change left alone. */
function without(message: Message, ...fields: Array<keyof MessageRecord>): Message {
  const rest: Record<string, unknown> = { ...message };
  for (const field of fields) delete rest[field];
  return rest as Message;
}

/** Only `uid`'s own reaction changed (set to one emoji, replaced, or taken back); nothing else. */
function isOwnReaction(uid: string, was: Message, is: Message): boolean {
  if (!sameJson(without(was, 'reactions'), without(is, 'reactions'))) return false;
  const before = record(was.reactions) as Record<string, unknown>;
  const after = record(is.reactions) as Record<string, unknown>;
  const others = (reactions: Record<string, unknown>) => Object.entries(reactions).filter(([who]) => who !== uid);
  if (!sameJson(Object.fromEntries(others(before)), Object.fromEntries(others(after)))) return false;
  return after[uid] === undefined || isReaction(after[uid]);
}

/** The sender's new text, with the time of the edit; kind, date, answer and reactions unchanged. */
function isEdit(was: Message, is: Message): boolean {
  return (
    was.type === 'text' &&
    typeof is.message === 'string' &&
    is.message !== '' &&
    readDate(is.edited) !== null &&
    sameJson(without(was, 'message', 'edited'), without(is, 'message', 'edited'))
  );
}

/** The message replaced by its deleted form: nothing of its body, reactions or answer stays. */
function isDeletion(was: Message, is: Message): boolean {
  return typeof is.deleted === 'string' && sameJson(is, deletedMessage(was as MessageRecord, is.deleted));
}

/**
 * Whether the writer may change one stored message as the write does: any member may put,
 * replace or take back their own reaction; the sender alone may edit the text of a text
 * message or delete a message of any kind but a system one for everyone, within the change
 * window from its date, judged by this server's clock. A deleted message changes no more,
 * and nobody changes a message into another sender's or creates or removes one this way.
 */
export function messageChangeAllowed(c: WriteRuleContext, member: boolean, now: number = Date.now()): boolean {
  if (c.uid === null || !member || c.data === null || c.newData === null) return false;
  const was = record(c.data);
  const is = record(c.newData);
  if (isDeleted(was) || was.type === 'system' || !isMessage(is)) return false;
  if (isOwnReaction(c.uid, was, is)) return true;
  if (was.sender !== c.uid || !withinChangeWindow(was.date, now)) return false;
  return isEdit(was, is) || isDeletion(was, is);
}
