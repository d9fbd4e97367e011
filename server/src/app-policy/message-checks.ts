import {
  KIND_FIELDS,
  MESSAGE_FIELDS,
  MESSAGE_MARKS,
  isMessageType,
  type MessageRecord,
} from '../../../protocol/app-layout/messages.ts';
import { readDate } from '../../../protocol/app-layout/date-text.ts';
import {
  DELETED_MESSAGE_TEXT,
  isDeleted,
  isReaction,
  replyIndex,
} from '../../../protocol/app-layout/message-changes.ts';
import { FIELD_LIMITS } from '../../../protocol/app-layout/limits.ts';
import type { Unchecked } from '../../../protocol/app-layout/records.ts';
import { fieldsFit } from './field-limits.ts';
import { listOf, sameJson } from './list-changes.ts';

/**
 * Fields whose meaning a rewrite of an earlier message must keep; `avatar` may change, and
 * `date` may change its form but not its instant. Edits, deletes and reactions are changes
 * of one message of their own (message-changes.ts), never part of rewriting a list.
 */
const FIXED_FIELDS = [
  'sender',
  'type',
  'message',
  'url',
  'icon',
  'edited',
  'deleted',
  'replyTo',
] as const satisfies readonly (keyof MessageRecord)[];

const LONGEST_UID = FIELD_LIMITS['userId'] as number;

/** Whether a new system message of the writer says what its write does; conversations carry none. */
export type SystemMessageCheck = (message: Unchecked<MessageRecord>) => boolean;

export const NO_SYSTEM_MESSAGES: SystemMessageCheck = () => false;

function isRecord(value: unknown): value is Unchecked<MessageRecord> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` holds reactions: one emoji per uid. */
function isReactionMap(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return Object.entries(value).every(([uid, emoji]) => uid.length <= LONGEST_UID && isReaction(emoji));
}

/** The one shape a deleted message has: its date and sender, and the text that says it was deleted. */
function isDeletedShape(value: Unchecked<MessageRecord>): boolean {
  const keys = Object.keys(value);
  return (
    keys.length === 5 &&
    value.type === 'text' &&
    value.message === DELETED_MESSAGE_TEXT &&
    readDate(value.deleted) !== null &&
    typeof value.date === 'string' &&
    typeof value.sender === 'string'
  );
}

/**
 * Whether `value` is a message record: a known kind with exactly the fields that kind carries
 * (besides `date`, `sender`, `type` and `avatar`) and the marks any kind may carry, each text
 * within its limit and an address where it is one, reactions one emoji per uid. So no message
 * holds anything else, and none is larger than its fields' limits. A deleted one holds nothing
 * of what it was.
 */
export function isMessage(value: unknown): boolean {
  if (!isRecord(value) || !isMessageType(value.type)) return false;
  if (isDeleted(value)) return isDeletedShape(value);
  const kind: readonly string[] = KIND_FIELDS[value.type];
  for (const [field, content] of Object.entries(value)) {
    if (field === 'reactions') {
      if (!isReactionMap(content)) return false;
      continue;
    }
    if (typeof content !== 'string') return false;
    if (
      !kind.includes(field) &&
      !(MESSAGE_FIELDS as readonly string[]).includes(field) &&
      !(MESSAGE_MARKS as readonly string[]).includes(field)
    )
      return false;
  }
  if (value.replyTo !== undefined && replyIndex(value) === undefined) return false;
  if (value.edited !== undefined && readDate(value.edited) === null) return false;
  return (
    typeof value.date === 'string' &&
    typeof value.sender === 'string' &&
    kind.every((f) => f in value) &&
    fieldsFit(value)
  );
}

/** Whether two dates name the same second (a screen may write a date back in the ISO form). */
function sameInstant(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const first = readDate(a);
  const second = readDate(b);
  return (
    first !== null && second !== null && Math.floor(first.getTime() / 1000) === Math.floor(second.getTime() / 1000)
  );
}

/**
 * Whether `after` only appends messages sent by `uid` to `before`: nothing is
 * dropped, another sender's messages stay exactly as they are, and the writer's
 * own keep their sender, kind, content, marks and instant. Messages the write leaves as
 * they were are not judged again, so one stored before these checks does not block the list.
 */
export function appendsMessagesOf(uid: string, before: unknown, after: unknown, system: SystemMessageCheck): boolean {
  const old = listOf(before);
  const now = listOf(after);
  if (now.length <= old.length) return false;
  for (let i = 0; i < old.length; i++) {
    const was = old[i] as Unchecked<MessageRecord>;
    const is = now[i] as Unchecked<MessageRecord>;
    if (sameJson(was, is)) continue;
    if (
      was.sender !== uid ||
      !isMessage(is) ||
      FIXED_FIELDS.some((field) => was[field] !== is[field]) ||
      !sameJson(was.reactions ?? null, is.reactions ?? null) ||
      !sameInstant(was.date, is.date)
    )
      return false;
  }
  return now.slice(old.length).every((m, i) => isNewMessageOf(uid, m, system, old.length + i));
}

/**
 * Whether `element` is a new message `uid` may add at `index`: a message record of theirs,
 * without `avatar` or any mark of a later change, answering (when it answers) an earlier
 * message of the list, and, when it is a system message, one `system` admits.
 */
export function isNewMessageOf(uid: string, element: unknown, system: SystemMessageCheck, index: number): boolean {
  if (!isMessage(element)) return false;
  const message = element as Unchecked<MessageRecord>;
  const answers = replyIndex(message);
  return (
    message.sender === uid &&
    message.avatar === undefined &&
    message.edited === undefined &&
    message.deleted === undefined &&
    message.reactions === undefined &&
    (answers === undefined || (answers < index && message.type !== 'system')) &&
    (message.type !== 'system' || system(message))
  );
}
