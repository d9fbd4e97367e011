import type { NotificationContent } from './notification-payload.ts';

/** Who hears of one entry, and what they are told. */
export interface PushRecipients {
  /** Whoever caused the entry: never notified, and those who blocked them are not either. */
  sender: string;
  /** Uids as stored; the sender checks each before using it. */
  uids: readonly string[];
  /** The screen whose display on a recipient's device makes the notification needless. */
  screen: string | undefined;
  content: NotificationContent;
}

/**
 * What the push sender needs to know of the app's data: the recipients of an entry and
 * where their push tokens are kept. The app's own answer is in `app-policy/`.
 */
export interface PushAudience<Entry> {
  /** Who made the entry: one writer's entries wait for their look-up behind each other, not behind everyone's. */
  writerOf(entry: Entry): string;
  /** Undefined when the entry notifies nobody (a sender who is not a member, a broken record). */
  recipientsOf(entry: Entry): Promise<PushRecipients | undefined>;
  /** The token to notify `uid` at of something `sender` did; undefined when `uid` has none or blocked `sender`. */
  tokenToNotify(uid: string, sender: string): Promise<string | undefined>;
  /** Forgets `token` of `uid`, which its push service no longer knows, unless `uid` registered a new one since. */
  clearToken(uid: string, token: string): void;
}
