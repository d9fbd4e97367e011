/** Password-reset tokens: single use, time-limited, stored only as hashes. */
export interface ResetStore {
  /**
   * Makes a new reset token for the user; every earlier one of the user stops working (the
   * newest mail is the one that counts), and tokens that can no longer be used are dropped.
   */
  create(uid: string, now: number, lifetimeMs: number): Promise<string>;
  /** Ends every reset token of the user still usable (the password changed). */
  revokeFor(uid: string, now: number): Promise<void>;
  /** The uid a still-usable token belongs to, without using it up. */
  peek(token: string, now: number): Promise<string | null>;
  /** Uses the token up; answers its uid, or null when it is unknown, used or expired (of concurrent uses one wins). */
  consume(token: string, now: number): Promise<string | null>;
}
