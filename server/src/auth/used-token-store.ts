/** Sign-in tokens already spent, kept (as hashes) until they would have expired anyway. */
export interface UsedTokenStore {
  /** Spends a token; false when it was spent before (of concurrent spends one wins). */
  spend(token: string, expiresAt: number, now: number): Promise<boolean>;
}
