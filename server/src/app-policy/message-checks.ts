import { KIND_FIELDS, isMessageType, type MessageRecord } from '../../../protocol/app-layout/messages.ts';
import type { Unchecked } from '../../../protocol/app-layout/records.ts';
import { listOf, sameJson } from './list-changes.ts';

/** Fields whose meaning a rewrite of an earlier message must keep; `date` and `avatar` may change form. */
const FIXED_FIELDS = ['sender', 'type', 'message', 'url', 'icon'] as const satisfies readonly (keyof MessageRecord)[];

function isRecord(value: unknown): value is Unchecked<MessageRecord> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` is a message record: a known kind with the fields that kind carries. */
export function isMessage(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { date, sender, type, avatar } = value;
  if (typeof date !== 'string' || typeof sender !== 'string' || !isMessageType(type)) return false;
  if (KIND_FIELDS[type].some((field) => typeof value[field] !== 'string')) return false;
  if (avatar !== undefined && typeof avatar !== 'string') return false;
  return true;
}

/**
 * Whether `after` only appends messages sent by `uid` to `before`: nothing is
 * dropped, another sender's messages stay exactly as they are, and the writer's
 * own keep their sender, kind and content.
 */
export function appendsMessagesOf(uid: string, before: unknown, after: unknown, allowSystem: boolean): boolean {
  const old = listOf(before);
  const now = listOf(after);
  if (now.length <= old.length || !now.every(isMessage)) return false;
  for (let i = 0; i < old.length; i++) {
    const was = old[i] as Unchecked<MessageRecord>;
    const is = now[i] as Unchecked<MessageRecord>;
    if (FIXED_FIELDS.some((field) => was[field] !== is[field])) return false;
    if (was.sender !== uid && !sameJson(was, is)) return false;
  }
  return now.slice(old.length).every((m) => isOwnNewMessage(uid, m as Unchecked<MessageRecord>, allowSystem));
}

function isOwnNewMessage(uid: string, message: Unchecked<MessageRecord>, allowSystem: boolean): boolean {
  return message.sender === uid && (allowSystem || message.type !== 'system') && message.avatar === undefined;
}

/** Whether `element` is a new message `uid` may append: a message record of theirs, without `avatar` (and not a system message unless allowed). */
export function isNewMessageOf(uid: string, element: unknown, allowSystem: boolean): boolean {
  return isMessage(element) && isOwnNewMessage(uid, element as Unchecked<MessageRecord>, allowSystem);
}
