import type { WireSession } from '../../../protocol/auth-wire.ts';
import { AuthError } from './auth-errors.ts';
import type { Clock } from './clock.ts';
import type { GoogleProvider } from './google-provider.ts';
import type { SessionIssuer } from './session-issuer.ts';
import type { TokenSigner } from './token-signer.ts';
import type { UsedTokenStore } from './used-token-store.ts';
import type { UserStore } from './user-store.ts';

/** Sign-in with credentials proven elsewhere: a Google ID token, or a token of our own token endpoint. */
export class ExternalSignIn {
  readonly #users: UserStore;
  readonly #issuer: SessionIssuer;
  readonly #google: GoogleProvider;
  readonly #signer: TokenSigner;
  readonly #clock: Clock;
  readonly #used: UsedTokenStore;

  constructor(
    users: UserStore,
    issuer: SessionIssuer,
    google: GoogleProvider,
    signer: TokenSigner,
    clock: Clock,
    used: UsedTokenStore,
  ) {
    this.#used = used;
    this.#users = users;
    this.#issuer = issuer;
    this.#google = google;
    this.#signer = signer;
    this.#clock = clock;
  }

  /**
   * Signs in the user of a Google identity, creating it on first use. An address that
   * already belongs to an account without this Google identity is refused rather than
   * joined, so a Google account can never take over an existing one.
   */
  async withGoogle(idToken: unknown): Promise<WireSession> {
    const identity = await this.#google.verifyIdToken(idToken);
    const known = await this.#users.byGoogleSub(identity.sub);
    if (known) return this.#issuer.open(known, 'google.com');
    const email = identity.emailVerified ? identity.email : null;
    if (email !== null && (await this.#users.byEmail(email)))
      throw new AuthError('auth/account-exists-with-different-credential');
    const user = await this.#users.insert(
      {
        email,
        googleSub: identity.sub,
        googleName: identity.name,
        googlePhoto: identity.picture,
        displayName: identity.name,
        photoUrl: identity.picture,
      },
      this.#clock(),
    );
    // Lost a race with a concurrent first sign-in of the same identity or address.
    const winner = user ?? (await this.#users.byGoogleSub(identity.sub));
    if (!winner) throw new AuthError('auth/account-exists-with-different-credential');
    return this.#issuer.open(winner, 'google.com');
  }

  /** Signs in the user named by a sign-in token of the token endpoint, creating it on first use. */
  async withCustomToken(token: unknown): Promise<WireSession> {
    const claims = await this.#signer.verify('custom', token as string);
    // A sign-in token opens one session: a copy that leaked after use is worth nothing.
    if (!(await this.#used.spend(token as string, claims.exp * 1000, this.#clock())))
      throw new AuthError('auth/invalid-custom-token');
    const phoneNumber = typeof claims['phone_number'] === 'string' ? claims['phone_number'] : null;
    const user =
      (await this.#users.byUid(claims.sub)) ??
      (await this.#users.insert({ uid: claims.sub, phoneNumber }, this.#clock())) ??
      (await this.#users.byUid(claims.sub));
    if (!user) throw new AuthError('auth/internal-error');
    return this.#issuer.open(user, 'custom');
  }
}
