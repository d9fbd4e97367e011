import type { RealtimeDatabase } from '../../../backend/database/realtime-database.ts';
import type { MessageRecord } from '../../models/records';

/** Whether two records are the same message: same sender, time, kind and content. */
export function sameMessage(a: MessageRecord, b: MessageRecord): boolean {
  return a.sender === b.sender && a.date === b.date && a.type === b.type && a.message === b.message && a.url === b.url;
}

export interface AppendOptions {
  /**
   * Leave the list alone when it already holds the message. Only for a resend
   * after a definite failure: a first attempt never looks, so two identical
   * messages typed within one second both land.
   */
  skipIfPresent?: boolean;
}

/**
 * Appends `message` to the list at `path` as a conditional write: it lands only on
 * the list it was computed from and is recomputed when another writer came first,
 * so concurrent senders all land, each once, and the list stays dense. Earlier
 * elements are written back exactly as stored.
 */
export async function appendMessage(
  database: RealtimeDatabase,
  path: string,
  message: MessageRecord,
  options: AppendOptions = {},
): Promise<void> {
  await database.transaction(path, (current) => {
    const list = Array.isArray(current) ? (current as MessageRecord[]) : [];
    if (options.skipIfPresent && list.some((stored) => sameMessage(stored, message))) return undefined;
    return [...list, message];
  });
}
