import type { AuthClient } from '../../../../clients/auth/auth-client.ts';
import { AuthClientError } from '../../../../clients/auth/auth-error.ts';
import type { AuthUser, GoogleWindowResult } from '../../../../clients/auth/auth-service.ts';
import type {
  ConnectionState,
  RealtimeDatabase,
  TransactionResult,
  ValueSnapshot,
} from '../../../../clients/database/realtime-database.ts';
import { FileStoreError } from '../../../../clients/storage/file-store-error.ts';
import { DatabaseError } from '../../../../protocol/error-codes.ts';

/** A failure as the platform client of its code raises it. */
export function coded(code: string): Error & { code: string } {
  if (code.startsWith('database/')) return new DatabaseError(code);
  if (code.startsWith('storage/')) return new FileStoreError(code);
  return new AuthClientError(code);
}

/** A user as the auth service reports it. */
export function authUser(uid: string, email: string | null = null): AuthUser {
  return { uid, email, displayName: null, photoURL: null, providerData: [] } as unknown as AuthUser;
}

/**
 * The auth service as the sign-in flows use it, in memory: e-mail accounts, and
 * answers for the Google window and token sign-ins that a test sets. Every sign-in
 * tells the listeners, as the real client does, before it resolves.
 */
export class FakeAuth {
  currentUser: AuthUser | null = null;
  readonly ready = Promise.resolve();
  readonly accounts = new Map<string, { password: string; uid: string }>();
  readonly calls: string[] = [];
  /** What the Google window answers next. */
  googleWindow: () => Promise<GoogleWindowResult> = () => Promise.reject(coded('auth/popup-closed-by-user'));
  /** The user a Google ID token signs in, or the failure. */
  idTokenSignIn: (idToken: string) => Promise<AuthUser> = () => Promise.reject(coded('auth/invalid-credential'));
  /** The user a token of the token endpoint signs in, or the failure. */
  tokenSignIn: (token: string) => Promise<AuthUser> = () => Promise.reject(coded('auth/invalid-custom-token'));
  resetRequest: (email: string) => Promise<void> = () => Promise.resolve();
  signOutResult: () => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /** The server ended the session (signed out elsewhere): signed out here, then told, as the real client does. */
  endSessionElsewhere(): void {
    this.currentUser = null;
    for (const listener of this.listeners) listener(null);
    for (const listener of this.sessionEndedListeners) listener();
  }

  onSignInChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    void this.ready.then(() => listener(this.currentUser));
    return () => this.listeners.delete(listener);
  }

  async signInWithPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`signInWithPassword ${email}`);
    const account = this.accounts.get(email);
    if (!account) throw coded('auth/user-not-found');
    if (account.password !== password) throw coded('auth/wrong-password');
    return this.signedIn(authUser(account.uid, email));
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`createAccount ${email}`);
    if (this.accounts.has(email)) throw coded('auth/email-already-in-use');
    const uid = `uid-${this.accounts.size + 1}`;
    this.accounts.set(email, { password, uid });
    return this.signedIn(authUser(uid, email));
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.calls.push(`requestPasswordReset ${email}`);
    await this.resetRequest(email);
  }

  signInWithGoogleWindow(): Promise<GoogleWindowResult> {
    this.calls.push('signInWithGoogleWindow');
    return this.googleWindow();
  }

  async signInWithIdToken(idToken: string, accessToken?: string | null): Promise<AuthUser> {
    this.calls.push(`signInWithIdToken ${idToken} ${accessToken ?? null}`);
    return this.signedIn(await this.idTokenSignIn(idToken));
  }

  async signInWithToken(token: string): Promise<AuthUser> {
    this.calls.push(`signInWithToken ${token}`);
    return this.signedIn(await this.tokenSignIn(token));
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    await this.signOutResult();
    this.currentUser = null;
    for (const listener of this.listeners) listener(null);
  }

  /** Reports a sign-in to the listeners, as a restored or new session does. */
  signedIn(user: AuthUser): AuthUser {
    this.currentUser = user;
    for (const listener of this.listeners) listener(user);
    return user;
  }

  asClient(): AuthClient {
    // The flows use only the members above; the token source half is not needed here.
    return this as unknown as AuthClient;
  }
}

/** The realtime tree as the sign-in flows use it: whole values by path, writes recorded. */
export class FakeDatabase {
  readonly values = new Map<string, unknown>();
  readonly writes: { op: string; path: string; value: unknown }[] = [];
  /** Set to fail every read and write with this code. */
  failWith: string | null = null;
  /** Runs before a transaction reads the stored value: another creator may write first. */
  beforeTransaction: ((path: string) => void) | null = null;
  connectionState: ConnectionState = 'online';
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();

  onConnectionChange(listener: (state: ConnectionState) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.connectionState);
    return () => this.connectionListeners.delete(listener);
  }

  /** Moves the connection to `state`, telling the listeners. */
  connection(state: ConnectionState): void {
    this.connectionState = state;
    for (const listener of [...this.connectionListeners]) listener(state);
  }

  async readOnce(path: string): Promise<ValueSnapshot> {
    if (this.failWith) throw coded(this.failWith);
    const value = this.values.get(path) ?? null;
    return { key: path.split('/').pop() ?? null, exists: value !== null, value };
  }

  async transaction(path: string, change: (current: unknown) => unknown): Promise<TransactionResult> {
    if (this.failWith) throw coded(this.failWith);
    // Like the real client: a conditional write needs the server's value.
    if (this.connectionState !== 'online') throw coded('database/disconnected');
    this.beforeTransaction?.(path);
    const current = this.values.get(path) ?? null;
    const next = change(current);
    if (next === undefined) return { committed: false, value: current };
    this.values.set(path, next);
    this.writes.push({ op: 'transaction', path, value: next });
    return { committed: true, value: next };
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    if (this.failWith) throw coded(this.failWith);
    this.writes.push({ op: 'update', path, value: fields });
    this.values.set(path, { ...((this.values.get(path) as object | undefined) ?? {}), ...fields });
  }

  async setEphemeral(path: string, value: unknown): Promise<void> {
    if (this.failWith) throw coded(this.failWith);
    this.writes.push({ op: 'setEphemeral', path, value });
  }

  async removeEphemeral(path: string): Promise<void> {
    if (this.failWith) throw coded(this.failWith);
    this.writes.push({ op: 'removeEphemeral', path, value: null });
  }

  asDatabase(): RealtimeDatabase {
    // The flows use only the members above.
    return this as unknown as RealtimeDatabase;
  }
}
