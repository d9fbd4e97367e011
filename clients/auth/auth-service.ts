import type { WireUser } from '../../protocol/auth-wire.ts';

/** The signed-in user. */
export type AuthUser = WireUser;

/** What the Google sign-in window hands back: the tokens to pass to `signInWithIdToken`. */
export interface GoogleWindowResult {
  idToken: string;
  accessToken: string | null;
}

/**
 * The app's view of the auth service. Every operation resolves on success or rejects with an
 * Error whose `code` is an "auth/…" code; network failures carry "auth/network-request-failed".
 */
export interface AuthService {
  /** The signed-in user, or null (also until the state stored on the device has been read). */
  readonly currentUser: AuthUser | null;
  /**
   * Calls `listener` once with the state restored from the device, then on every sign-in and
   * sign-out. Returns a function that stops the calls.
   */
  onSignInChanged(listener: (user: AuthUser | null) => void): () => void;
  /**
   * Called when the server ended the session without this device signing out (signed out or
   * password changed elsewhere, account disabled), after the client has signed out locally.
   */
  onSessionEnded(listener: () => void): () => void;
  signInWithPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the user and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  /** Has the service mail a password-reset link to the address. */
  requestPasswordReset(email: string): Promise<void>;
  /** Runs the service's own Google sign-in window (desktop browsers); does not sign in by itself. */
  signInWithGoogleWindow(): Promise<GoogleWindowResult>;
  /** Signs in with a Google ID token (the access token is accepted and not needed). */
  signInWithIdToken(idToken: string, accessToken?: string | null): Promise<AuthUser>;
  /** Signs in with a sign-in token of the token endpoint. */
  signInWithToken(token: string): Promise<AuthUser>;
  /** Sets the signed-in user's display name and photo address (null clears one). */
  updateDisplayProfile(displayName: string | null, photoURL: string | null): Promise<void>;
  /** Proves the password again; fails with "auth/wrong-password" or "auth/user-mismatch". */
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  /** May fail with "auth/requires-recent-login"; ends the user's other sessions. */
  changePassword(newPassword: string): Promise<void>;
  /** Signs out here and forgets the session stored on the device. */
  signOut(): Promise<void>;
}
