/** One signed-in device: its refresh token rotates, its id stays and is carried in every ID token. */
export interface SessionRecord {
  id: string;
  uid: string;
  /** How the session was opened: "password", "google.com" or "custom". */
  provider: string;
  /** Last time the user proved a credential (sign-in or re-authentication), ms. */
  authTime: number;
  /** The refresh token stops working after this, ms; each refresh moves it on. */
  expiresAt: number;
  revoked: boolean;
}

/** A session and the refresh token that now belongs to it. */
export interface IssuedSession {
  session: SessionRecord;
  refreshToken: string;
}

/**
 * The sessions of the auth service. Only hashes of refresh tokens are stored. A store is
 * made with a listener that hears of every ended session, so open connections of its user
 * can be checked again.
 */
export interface SessionStore {
  /** Opens a session; answers it with its first refresh token. */
  create(uid: string, provider: string, now: number, lifetimeMs: number): Promise<IssuedSession>;
  byId(id: string): Promise<SessionRecord | null>;
  /** The usable session a refresh token belongs to, without swapping it. */
  byRefreshToken(refreshToken: string, now: number): Promise<SessionRecord | null>;
  /**
   * Swaps a refresh token for a new one, and keeps the spent one's hash with its session. Answers
   * null when the token is unknown, already swapped, revoked or expired: of concurrent swaps of
   * one token exactly one wins.
   */
  rotate(refreshToken: string, now: number, lifetimeMs: number): Promise<IssuedSession | null>;
  /**
   * Ends the session a spent refresh token was swapped from, when this is one: presenting it
   * again means two holders have the session's tokens, so no holder keeps it. Answers whether
   * it was one.
   */
  revokeSpent(refreshToken: string, now: number): Promise<boolean>;
  /** Records a fresh proof of the credential (re-authentication). */
  setAuthTime(id: string, now: number): Promise<void>;
  revoke(id: string, now: number): Promise<void>;
  /** Ends the session whose current refresh token has this hash (sign-out). */
  revokeByRefreshHash(refreshHash: string, now: number): Promise<void>;
  /** Ends every session of the user except `keepId` (pass "" to end them all). */
  revokeOthers(uid: string, keepId: string, now: number): Promise<void>;
  /** Every session of the user still kept, usable or not, the most recent sign-in first. */
  byUser(uid: string): Promise<SessionRecord[]>;
  /**
   * Drops sessions that can no longer be used, and spent refresh tokens of sessions that could not
   * be refreshed any more; revoked sessions are kept a day so their tokens still read as revoked.
   */
  purge(now: number): Promise<void>;
}
