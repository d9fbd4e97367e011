import { isSafeAddress } from './safe-address.ts';

/**
 * Longest text, in UTF-16 code units, each text field of the tree may hold. Every reader of
 * the directory or of a conversation receives these fields, so none may grow without bound.
 *
 * | field | at most |
 * |---|---|
 * | account `name`, `username`, group `name` | 100 |
 * | account `email` | 320 |
 * | account and group `description` | 1,000 |
 * | picture addresses: account and group `img`, message `url` and `avatar` | 2,048 |
 * | account `pushToken` | 4,096 |
 * | message `message` (text, location, contact, system) | 10,000 |
 * | dates (`dateCreated`, message `date`), `provider`, message `type` and `icon` | 64 |
 */
export const FIELD_LIMITS: Readonly<Record<string, number>> = {
  name: 100,
  username: 100,
  email: 320,
  description: 1_000,
  img: 2_048,
  url: 2_048,
  avatar: 2_048,
  pushToken: 4_096,
  message: 10_000,
  dateCreated: 64,
  date: 64,
  provider: 64,
  type: 64,
  icon: 64,
  userId: 128,
  sender: 128,
};

/** Fields that hold the address of a picture or video the app shows. */
const ADDRESS_FIELDS = new Set(['img', 'url', 'avatar']);

/** Whether `value` may be stored as the field `field`: within its length, and a safe address where it is one. */
export function fitsField(field: string, value: unknown): boolean {
  if (typeof value !== 'string') return true;
  const limit = FIELD_LIMITS[field];
  if (limit !== undefined && value.length > limit) return false;
  return !ADDRESS_FIELDS.has(field) || value === '' || isSafeAddress(value);
}

/** Whether every text field of a record fits. */
export function fieldsFit(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return true;
  return Object.entries(record).every(([field, value]) => fitsField(field, value));
}
