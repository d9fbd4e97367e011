import {
  KIND_FIELDS,
  MESSAGE_FIELDS,
  isMessageType,
  type MessageRecord,
} from '../../../protocol/app-layout/messages.ts';
import type { Unchecked } from '../../../protocol/app-layout/records.ts';
import { fieldsFit } from './field-limits.ts';
import { listOf, sameJson } from './list-changes.ts';

/** Fields whose meaning a rewrite of an earlier message must keep; `date` and `avatar` may change form. */
const FIXED_FIELDS = ['sender', 'type', 'message', 'url', 'icon'] as const satisfies readonly (keyof MessageRecord)[];

/** Whether a new system message of the writer says what its write does; conversations carry none. */
export type SystemMessageCheck = (message: Unchecked<MessageRecord>) => boolean;

export const NO_SYSTEM_MESSAGES: SystemMessageCheck = () => false;

function isRecord(value: unknown): value is Unchecked<MessageRecord> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether `value` is a message record: a known kind with exactly the fields that kind carries
 * (besides `date`, `sender`, `type` and `avatar`), each text within its limit and an address
 * where it is one. So no message holds an object, and none is larger than its fields' limits.
 */
export function isMessage(value: unknown): boolean {
  if (!isRecord(value) || !isMessageType(value.type)) return false;
  const kind: readonly string[] = KIND_FIELDS[value.type];
  for (const [field, content] of Object.entries(value)) {
    if (typeof content !== 'string') return false;
    if (!kind.includes(field) && !(MESSAGE_FIELDS as readonly string[]).includes(field)) return false;
  }
  return (
    typeof value.date === 'string' &&
    typeof value.sender === 'string' &&
    kind.every((f) => f in value) &&
    fieldsFit(value)
  );
}

/**
 * Whether `after` only appends messages sent by `uid` to `before`: nothing is
 * dropped, another sender's messages stay exactly as they are, and the writer's
 * own keep their sender, kind and content. Messages the write leaves as they were
 * are not judged again, so one stored before these checks does not block the list.
 */
export function appendsMessagesOf(uid: string, before: unknown, after: unknown, system: SystemMessageCheck): boolean {
  const old = listOf(before);
  const now = listOf(after);
  if (now.length <= old.length) return false;
  for (let i = 0; i < old.length; i++) {
    const was = old[i] as Unchecked<MessageRecord>;
    const is = now[i] as Unchecked<MessageRecord>;
    if (sameJson(was, is)) continue;
    if (was.sender !== uid || !isMessage(is) || FIXED_FIELDS.some((field) => was[field] !== is[field])) return false;
  }
  return now.slice(old.length).every((m) => isNewMessageOf(uid, m, system));
}

/**
 * Whether `element` is a new message `uid` may add: a message record of theirs, without
 * `avatar`, and, when it is a system message, one `system` admits.
 */
export function isNewMessageOf(uid: string, element: unknown, system: SystemMessageCheck): boolean {
  if (!isMessage(element)) return false;
  const message = element as Unchecked<MessageRecord>;
  return message.sender === uid && message.avatar === undefined && (message.type !== 'system' || system(message));
}
