import type { ListEntry } from '../../../clients/database/realtime-database.ts';
import type { ConversationReference } from '../../../protocol/app-layout/records.ts';

/** A row of the blocked list: the blocked user's uid and, once their record arrived, their name. */
export interface BlockedEntry {
  id: string;
  name: string;
}

/** The uids of my conversation references marked `blocked`, in key order. */
export function blockedIds(references: readonly ListEntry[]): string[] {
  return references
    .filter((entry) => (entry.value as ConversationReference | null)?.blocked === true)
    .map((entry) => entry.key);
}
