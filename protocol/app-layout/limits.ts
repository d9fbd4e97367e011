/** How long each text field of the tree may be, and which fields hold addresses. */

import type { MessageRecord } from './messages.ts';
import type { AccountRecord, GroupRecord } from './records.ts';

/** The text fields of the records that hold a stored value of their own. */
type TextField = {
  [F in keyof (AccountRecord & GroupRecord & MessageRecord)]-?: NonNullable<
    (AccountRecord & GroupRecord & MessageRecord)[F]
  > extends string
    ? F
    : never;
}[keyof (AccountRecord & GroupRecord & MessageRecord)];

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
 * | dates (`dateCreated`, message `date`, `edited` and `deleted`), `provider`, message `type` and `icon` | 64 |
 * | message `replyTo` (an index) | 10 |
 */
const LIMITS = {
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
  edited: 64,
  deleted: 64,
  replyTo: 10,
  provider: 64,
  type: 64,
  icon: 64,
  userId: 128,
  sender: 128,
} as const satisfies Partial<Record<TextField, number>>;

/**
 * The limits by field name; a name the table does not hold has none. Each field of the table
 * reads as its number too, for the app's fields that show their limit.
 */
export const FIELD_LIMITS: Readonly<Partial<Record<string, number>>> & typeof LIMITS = LIMITS;

/** Fields that hold the address of a picture or video the app shows. */
export const ADDRESS_FIELDS: ReadonlySet<string> = new Set<TextField>(['img', 'url', 'avatar']);
