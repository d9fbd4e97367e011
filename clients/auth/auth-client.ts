import type { TokenSource } from '../token-source.ts';
import { AuthClientError, SESSION_ENDING_CODES } from './auth-error.ts';
import { requestJson } from './auth-http.ts';
import type { AuthService, AuthUser, GoogleWindowResult } from './auth-service.ts';
import { AUTH_PATHS, type WireRenewal, type WireSession } from '../../protocol/auth-wire.ts';
import { browserWindowOpener, type WindowOpener } from './google-window-opener.ts';
import type { SessionStorage } from './session-storage.ts';

/** Options of the auth client. */
export interface AuthClientOptions {
  /** The server's address ("" for the origin the app was loaded from). */
  baseUrl: string;
  /** Where the session survives a reload. */
  storage: SessionStorage;
  fetch?: typeof fetch;
  /** Opens the Google sign-in window; the browser's popup by default. */
  openWindow?: WindowOpener;
  /** The origin the Google window hands its tokens to; the page's own by default. */
  appOrigin?: string;
  /** Time source, for tests. */
  now?: () => number;
  /** Refresh this long before the ID token expires (default 5 minutes). */
  refreshMarginMs?: number;
}

/** The auth client: the AuthService operations plus the TokenSource the other clients use. */
export interface AuthClient extends AuthService, TokenSource {
  /** Resolves once the session stored on the device has been read. */
  readonly ready: Promise<void>;
  /** Stops the refresh timer (tests, app shutdown). */
  dispose(): void;
}

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, by this device's clock, ms. */
  expiresAt: number;
  user: AuthUser;
}

const STORAGE_KEY = 'vesk.auth.session';
const RETRY_MS = 30_000;
const REFRESH_LOCK = 'vesk.auth.refresh';

/**
 * Runs a refresh alone among the app's tabs (Web Locks, where the platform has them). Each
 * refresh token works once and a second use ends the session, so a tab that waited must take
 * the session the other tab stored rather than spend the same token again.
 */
function oneTabAtATime<T>(run: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks === undefined ? run() : locks.request(REFRESH_LOCK, run);
}

function parseStored(text: string | null): StoredSession | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession>;
    if (
      typeof value.idToken === 'string' &&
      typeof value.refreshToken === 'string' &&
      typeof value.expiresAt === 'number' &&
      typeof value.user?.uid === 'string'
    ) {
      return value as StoredSession;
    }
  } catch {
    // An unreadable entry is treated as no session; it is removed below.
  }
  return null;
}

/** Creates the auth client; it starts reading the stored session at once. */
export function createAuthClient(options: AuthClientOptions): AuthClient {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const now = options.now ?? Date.now;
  const margin = options.refreshMarginMs ?? 5 * 60_000;
  const base = options.baseUrl.replace(/\/+$/, '');
  const { storage } = options;
  const signInListeners = new Set<(user: AuthUser | null) => void>();
  const tokenListeners = new Set<(token: string | null) => void>();
  const sessionEndedListeners = new Set<() => void>();
  let session: StoredSession | null = null;
  let refreshing: Promise<StoredSession | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const url = (path: string): string => `${base}${path}`;

  const emitSignIn = (): void => {
    const user = session?.user ?? null;
    for (const listener of [...signInListeners]) listener(user);
  };
  const emitToken = (): void => {
    const token = session?.idToken ?? null;
    for (const listener of [...tokenListeners]) listener(token);
  };

  const schedule = (delay?: number): void => {
    clearTimeout(timer);
    timer = undefined;
    if (disposed || !session) return;
    const wait = delay ?? Math.max(0, session.expiresAt - margin - now());
    timer = setTimeout(() => {
      refresh().catch(() => schedule(RETRY_MS));
    }, wait);
    (timer as { unref?: () => void }).unref?.();
  };

  const store = async (next: StoredSession | null): Promise<void> => {
    session = next;
    if (next) await storage.set(STORAGE_KEY, JSON.stringify(next));
    else await storage.remove(STORAGE_KEY);
    schedule();
  };

  const ready = (async () => {
    let restored: StoredSession | null;
    try {
      const text = await storage.get(STORAGE_KEY);
      restored = parseStored(text);
      if (restored === null && text !== null) await storage.remove(STORAGE_KEY);
    } catch {
      restored = null;
    }
    // A sign-in that finished while the storage was being read wins over the stored state.
    if (session === null && restored !== null) {
      session = restored;
      schedule();
    }
  })();

  const fromWire = (answer: WireSession): StoredSession => ({
    idToken: answer.idToken,
    refreshToken: answer.refreshToken,
    expiresAt: now() + answer.expiresIn * 1000,
    user: answer.user,
  });

  const signedIn = async (answer: WireSession): Promise<AuthUser> => {
    await ready;
    await store(fromWire(answer));
    emitToken();
    emitSignIn();
    return answer.user;
  };

  const signedOutLocally = async (): Promise<void> => {
    const had = session !== null;
    await store(null);
    if (had) {
      emitToken();
      emitSignIn();
    }
  };

  /** Refresh tokens this client swapped: a store that failed must not bring one of them back. */
  const spentHere = new Set<string>();

  /** The session another tab refreshed and stored since this one took `current`, if any. */
  const refreshedElsewhere = async (current: StoredSession): Promise<StoredSession | null> => {
    const stored = parseStored(await storage.get(STORAGE_KEY).catch(() => null));
    return stored !== null &&
      stored.user.uid === current.user.uid &&
      stored.refreshToken !== current.refreshToken &&
      !spentHere.has(stored.refreshToken)
      ? stored
      : null;
  };

  const refresh = (): Promise<StoredSession | null> => {
    refreshing ??= oneTabAtATime(async () => {
      const current = session;
      if (!current) return null;
      const newer = await refreshedElsewhere(current);
      if (newer !== null && session === current) {
        session = newer;
        schedule();
        emitToken();
        return session;
      }
      try {
        const answer = await requestJson<WireSession>(fetchImpl, url(AUTH_PATHS.refresh), {
          refreshToken: current.refreshToken,
        });
        spentHere.add(current.refreshToken);
        // A sign-out or another sign-in during the request makes this answer stale.
        if (session !== current) return session;
        await store(fromWire(answer));
        emitToken();
        return session;
      } catch (error) {
        if (error instanceof AuthClientError && SESSION_ENDING_CODES.has(error.code) && session === current) {
          await signedOutLocally();
          for (const listener of [...sessionEndedListeners]) listener();
          return null;
        }
        throw error;
      }
    }).finally(() => {
      refreshing = null;
    });
    return refreshing;
  };

  const renewToken = async (): Promise<string | null> => {
    await ready;
    return (await refresh())?.idToken ?? null;
  };

  const getToken = async (): Promise<string | null> => {
    await ready;
    if (!session) return null;
    if (session.expiresAt - margin > now()) return session.idToken;
    return (await refresh())?.idToken ?? null;
  };

  /** Runs a call for the signed-in user and takes in its renewed ID token. */
  const asUser = async (path: string, body: unknown): Promise<void> => {
    const token = await getToken();
    if (!token || !session) throw new AuthClientError('auth/no-current-user', 'Nobody is signed in.');
    const current = session;
    let answer: WireRenewal;
    try {
      answer = await requestJson<WireRenewal>(fetchImpl, url(path), body, token);
    } catch (error) {
      if (error instanceof AuthClientError && SESSION_ENDING_CODES.has(error.code) && session === current)
        await signedOutLocally();
      throw error;
    }
    if (session !== current) return;
    await store({ ...current, idToken: answer.idToken, expiresAt: now() + answer.expiresIn * 1000, user: answer.user });
    emitToken();
  };

  const serverOrigin = (): string => new URL(base === '' ? '/' : base, globalThis.location?.href).origin;

  return {
    ready,
    get currentUser() {
      return session?.user ?? null;
    },
    onSignInChanged(listener) {
      signInListeners.add(listener);
      void ready.then(() => {
        if (signInListeners.has(listener)) listener(session?.user ?? null);
      });
      return () => {
        signInListeners.delete(listener);
      };
    },
    async signInWithPassword(email, password) {
      return signedIn(
        await requestJson<WireSession>(fetchImpl, url(AUTH_PATHS.signInWithPassword), { email, password }),
      );
    },
    async createAccount(email, password) {
      return signedIn(await requestJson<WireSession>(fetchImpl, url(AUTH_PATHS.createAccount), { email, password }));
    },
    async requestPasswordReset(email) {
      await requestJson<null>(fetchImpl, url(AUTH_PATHS.passwordReset), { email });
    },
    async signInWithGoogleWindow(): Promise<GoogleWindowResult> {
      const origin = options.appOrigin ?? globalThis.location?.origin;
      const opener =
        options.openWindow ?? (typeof window !== 'undefined' ? browserWindowOpener(serverOrigin()) : undefined);
      if (!opener || !origin)
        throw new AuthClientError('auth/operation-not-supported-in-this-environment', 'No window to sign in with.');
      const message = (await opener(`${url(AUTH_PATHS.googleStart)}?origin=${encodeURIComponent(origin)}`)) as {
        type?: unknown;
        idToken?: unknown;
        accessToken?: unknown;
        error?: unknown;
      } | null;
      if (message?.type !== 'vesk-google-sign-in') throw new AuthClientError('auth/google-window-failed');
      if (typeof message.idToken !== 'string') {
        throw new AuthClientError(typeof message.error === 'string' ? message.error : 'auth/google-window-failed');
      }
      return {
        idToken: message.idToken,
        accessToken: typeof message.accessToken === 'string' ? message.accessToken : null,
      };
    },
    async signInWithIdToken(idToken, accessToken) {
      return signedIn(
        await requestJson<WireSession>(fetchImpl, url(AUTH_PATHS.signInWithIdToken), {
          idToken,
          accessToken: accessToken ?? null,
        }),
      );
    },
    async signInWithToken(token) {
      return signedIn(await requestJson<WireSession>(fetchImpl, url(AUTH_PATHS.signInWithToken), { token }));
    },
    updateDisplayProfile: (displayName, photoURL) => asUser(AUTH_PATHS.profile, { displayName, photoURL }),
    reauthenticateWithPassword: (email, password) => asUser(AUTH_PATHS.reauthenticate, { email, password }),
    changePassword: (newPassword) => asUser(AUTH_PATHS.changePassword, { newPassword }),
    async signOut() {
      await ready;
      const current = session;
      await signedOutLocally();
      if (current) {
        // Ending the session on the server is best effort: the device has forgotten it either way.
        await requestJson<null>(fetchImpl, url(AUTH_PATHS.signOut), { refreshToken: current.refreshToken }).catch(
          () => undefined,
        );
      }
    },
    getToken,
    renewToken,
    onSessionEnded(listener) {
      sessionEndedListeners.add(listener);
      return () => {
        sessionEndedListeners.delete(listener);
      };
    },
    onTokenChange(listener) {
      tokenListeners.add(listener);
      return () => {
        tokenListeners.delete(listener);
      };
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
    },
  };
}
