import type { WireRenewal, WireSession } from '../../../protocol/auth-wire.ts';
import type { VerifiedIdentity } from '../identity.ts';
import { AuthError } from './auth-errors.ts';
import type { AuthSettings } from './auth-settings.ts';
import type { Clock } from './clock.ts';
import type { SessionRecord, SessionStore } from './session-store.ts';
import type { TokenSigner } from './token-signer.ts';
import type { UserRecord, UserStore } from './user-store.ts';
import { toWireUser } from './wire-user.ts';

/** What a checked ID token proves, with the live records behind it. */
export interface Caller {
  user: UserRecord;
  session: SessionRecord;
}

/** Opens sessions, renews their tokens and checks ID tokens down to the session they belong to. */
export class SessionIssuer {
  readonly #users: UserStore;
  readonly #sessions: SessionStore;
  readonly #signer: TokenSigner;
  readonly #settings: AuthSettings;
  readonly #clock: Clock;
  #purgedAt = 0;

  constructor(users: UserStore, sessions: SessionStore, signer: TokenSigner, settings: AuthSettings, clock: Clock) {
    this.#users = users;
    this.#sessions = sessions;
    this.#signer = signer;
    this.#settings = settings;
    this.#clock = clock;
  }

  /** Signs a user in: a new session with its first ID and refresh tokens. */
  async open(user: UserRecord, provider: string): Promise<WireSession> {
    if (user.disabled) throw new AuthError('auth/user-disabled');
    const now = this.#clock();
    // Dead sessions are dropped now and then, not on every sign-in: the purge scans the table.
    if (now - this.#purgedAt > 3600_000) {
      this.#purgedAt = now;
      await this.#sessions.purge(now);
    }
    const { session, refreshToken } = await this.#sessions.create(
      user.uid,
      provider,
      now,
      this.#settings.refreshTokenSeconds * 1000,
    );
    return { ...(await this.answer(user, session)), refreshToken };
  }

  /** Swaps a refresh token for a new pair; the old one stops working. */
  async refresh(refreshToken: unknown): Promise<WireSession> {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw new AuthError('auth/invalid-refresh-token');
    const now = this.#clock();
    const found = await this.#sessions.byRefreshToken(refreshToken, now);
    if (!found) {
      // A token swapped before: whoever presents it, the session's tokens are in two hands.
      await this.#sessions.revokeSpent(refreshToken, now);
      throw new AuthError('auth/invalid-refresh-token');
    }
    // Checked before the swap, so a suspended account keeps a token that works again once restored.
    const user = await this.#users.byUid(found.uid);
    if (!user) throw new AuthError('auth/user-not-found');
    if (user.disabled) throw new AuthError('auth/user-disabled');
    const rotated = await this.#sessions.rotate(refreshToken, now, this.#settings.refreshTokenSeconds * 1000);
    if (!rotated) {
      // Swapped by a concurrent refresh meanwhile: a second holder as well.
      await this.#sessions.revokeSpent(refreshToken, now);
      throw new AuthError('auth/invalid-refresh-token');
    }
    return { ...(await this.answer(user, rotated.session)), refreshToken: rotated.refreshToken };
  }

  /** A fresh ID token for an existing session, which keeps its refresh token. */
  async answer(user: UserRecord, session: SessionRecord): Promise<WireRenewal> {
    const seconds = this.#settings.idTokenSeconds;
    const { token } = await this.#signer.sign(
      'id',
      user.uid,
      {
        sid: session.id,
        auth_time: Math.floor(session.authTime / 1000),
        provider: session.provider,
        ...(user.email !== null ? { email: user.email } : {}),
      },
      seconds,
    );
    return { idToken: token, expiresIn: seconds, user: toWireUser(user) };
  }

  /**
   * Checks an ID token fully: signature, issuer, audience, expiry, then that its session
   * is still open and its user exists and is enabled.
   */
  async check(idToken: string): Promise<Caller & { expiresAt: number }> {
    const claims = await this.#signer.verify('id', idToken);
    const sid = claims['sid'];
    // Both looked up at once: in cluster mode each is a round trip to PostgreSQL, made on every connection's sign-in.
    const [session, user] = await Promise.all([
      typeof sid === 'string' ? this.#sessions.byId(sid) : null,
      this.#users.byUid(claims.sub),
    ]);
    // A deleted user's sessions went with it: their tokens read as a session ended, not as forged.
    if (!session && !user) throw new AuthError('auth/user-not-found');
    if (!session || session.uid !== claims.sub) throw new AuthError('auth/invalid-id-token');
    if (session.revoked || session.expiresAt <= this.#clock()) throw new AuthError('auth/id-token-revoked');
    if (!user) throw new AuthError('auth/user-not-found');
    if (user.disabled) throw new AuthError('auth/user-disabled');
    return { user, session, expiresAt: claims.exp * 1000 };
  }

  /** The verifier handed to the realtime database and the file store. */
  async verify(idToken: string): Promise<VerifiedIdentity> {
    const { user, expiresAt } = await this.check(idToken);
    return { uid: user.uid, expiresAt };
  }
}
