import { listOf, sameJson } from './list-changes.ts';

const KINDS = new Set(['text', 'location', 'contact', 'image', 'video', 'system']);
const BODY_KINDS = new Set(['text', 'location', 'contact', 'system']);
const URL_KINDS = new Set(['image', 'video']);

/** Fields whose meaning a rewrite of an earlier message must keep; `date` and `avatar` may change form. */
const FIXED_FIELDS = ['sender', 'type', 'message', 'url', 'icon'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` is a message record: a known kind with the fields that kind carries. */
export function isMessage(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const { date, sender, type, message, url, icon, avatar } = value;
  if (typeof date !== 'string' || typeof sender !== 'string' || typeof type !== 'string' || !KINDS.has(type))
    return false;
  if (BODY_KINDS.has(type) && typeof message !== 'string') return false;
  if (URL_KINDS.has(type) && typeof url !== 'string') return false;
  if (type === 'system' && typeof icon !== 'string') return false;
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
    const was = old[i] as Record<string, unknown>;
    const is = now[i] as Record<string, unknown>;
    if (FIXED_FIELDS.some((field) => was[field] !== is[field])) return false;
    if (was['sender'] !== uid && !sameJson(was, is)) return false;
  }
  return now.slice(old.length).every((m) => {
    const message = m as Record<string, unknown>;
    return (
      message['sender'] === uid && (allowSystem || message['type'] !== 'system') && message['avatar'] === undefined
    );
  });
}

/** Whether `element` is a new message `uid` may append: a message record of theirs, without `avatar` (and not a system message unless allowed). */
export function isNewMessageOf(uid: string, element: unknown, allowSystem: boolean): boolean {
  if (!isMessage(element)) return false;
  const message = element as Record<string, unknown>;
  return message['sender'] === uid && (allowSystem || message['type'] !== 'system') && message['avatar'] === undefined;
}
