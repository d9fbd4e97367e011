import type { AccountRecord, Keyed } from '../../../protocol/app-layout/records.ts';

/** An account as the user screens hold one: the delivered fields and the uid as `$key`. */
export type UserEntry = Keyed<Partial<AccountRecord>>;

/** A copy of a delivered record (deliveries are frozen) with its key as `$key`. */
export function userEntry(key: string, value: unknown): UserEntry {
  return { ...(value as Partial<AccountRecord>), $key: key };
}

/** Replaces the entry with the same key where it stands, or appends it. */
export function addOrUpdateEntry(list: readonly UserEntry[] | null, entry: UserEntry): UserEntry[] {
  if (!list) return [entry];
  const index = list.findIndex((item) => item.$key === entry.$key);
  return index < 0 ? [...list, entry] : list.map((item, i) => (i === index ? entry : item));
}
