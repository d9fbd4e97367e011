/**
 * Where a platform client gets the signed-in user's ID token from.
 * The auth client implements it; the database and file-store clients use it,
 * so they re-authenticate whenever the token is refreshed or the user changes.
 */
export interface TokenSource {
  /** The current ID token, refreshed first when it is about to expire; null when signed out. */
  getToken(): Promise<string | null>;
  /** Called with the new token (or null on sign-out) every time it changes. Returns a stop function. */
  onTokenChange(listener: (token: string | null) => void): () => void;
  /**
   * Asks the server for a new token even though the current one has not expired (the server
   * said its session ended); resolves null, having signed out, when the session is over.
   */
  renewToken?(): Promise<string | null>;
}
