/**
 * Longest text, in UTF-16 code units, each text field of the tree may hold. Every reader of
 * the directory or of a conversation receives these fields, so none may grow without bound.
 * The server's rules refuse a longer value; the app's fields say the limits before that.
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
export const FIELD_LIMITS = {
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
} as const satisfies Readonly<Record<string, number>>;
