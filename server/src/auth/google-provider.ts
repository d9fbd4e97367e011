import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { AuthError } from './auth-errors.ts';
import type { GoogleSettings } from './auth-settings.ts';
import type { Clock } from './clock.ts';

/** The parts of the provider's discovery document this server uses. */
interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

/** The Google identity an ID token proves. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The OpenID provider behind Google sign-in: discovery, key set, ID token checks, code exchange. */
export class GoogleProvider {
  readonly settings: GoogleSettings;
  readonly #clock: Clock;
  #discovery: Promise<Discovery> | null = null;
  #keys: ReturnType<typeof createRemoteJWKSet> | null = null;

  constructor(settings: GoogleSettings, clock: Clock) {
    this.settings = settings;
    this.#clock = clock;
  }

  /** True when a client id is configured, so ID tokens can be checked. */
  get enabled(): boolean {
    return this.settings.clientId !== '';
  }

  /** True when the sign-in window can run its code exchange too. */
  get windowEnabled(): boolean {
    return this.enabled && this.settings.clientSecret !== '';
  }

  /** The discovery document, fetched once; a failed fetch is retried on the next call. */
  discover(): Promise<Discovery> {
    this.#discovery ??= this.#fetchDiscovery().catch((error: unknown) => {
      this.#discovery = null;
      throw error;
    });
    return this.#discovery;
  }

  async #fetchDiscovery(): Promise<Discovery> {
    const response = await fetch(`${this.settings.issuer}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`discovery answered ${response.status}`);
    const document = (await response.json()) as Partial<Discovery>;
    for (const field of ['issuer', 'authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const) {
      if (typeof document[field] !== 'string') throw new Error(`discovery lacks ${field}`);
    }
    return document as Discovery;
  }

  /**
   * Checks a Google ID token against the provider's published keys, its issuer and our
   * client id as audience; with `nonce`, also that the token answers our own request.
   */
  async verifyIdToken(idToken: unknown, nonce?: string): Promise<GoogleIdentity> {
    if (!this.enabled) throw new AuthError('auth/operation-not-allowed');
    if (typeof idToken !== 'string' || idToken === '' || idToken.length > 8192)
      throw new AuthError('auth/invalid-credential');
    let discovery: Discovery;
    try {
      discovery = await this.discover();
    } catch {
      throw new AuthError('auth/internal-error');
    }
    this.#keys ??= createRemoteJWKSet(new URL(discovery.jwks_uri));
    // Google's tokens name their issuer with or without the scheme.
    const issuers = [this.settings.issuer, discovery.issuer];
    if (new URL(this.settings.issuer).host === 'accounts.google.com') issuers.push('accounts.google.com');
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.#keys, {
        issuer: issuers,
        audience: this.settings.clientId,
        algorithms: ['RS256', 'ES256', 'PS256', 'EdDSA'],
        currentDate: new Date(this.#clock()),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      throw new AuthError('auth/invalid-credential');
    }
    if (nonce !== undefined && payload['nonce'] !== nonce) throw new AuthError('auth/invalid-credential');
    return {
      sub: payload.sub as string,
      email: text(payload['email'])?.toLowerCase() ?? null,
      emailVerified: payload['email_verified'] === true,
      name: text(payload['name']),
      picture: text(payload['picture']),
    };
  }

  /** The provider's address that starts the code flow. */
  async authorizationUrl(params: {
    redirectUri: string;
    state: string;
    nonce: string;
    challenge: string;
  }): Promise<string> {
    const { authorization_endpoint } = await this.discover();
    const url = new URL(authorization_endpoint);
    url.search = new URLSearchParams({
      client_id: this.settings.clientId,
      response_type: 'code',
      scope: 'openid email profile',
      redirect_uri: params.redirectUri,
      state: params.state,
      nonce: params.nonce,
      code_challenge: params.challenge,
      code_challenge_method: 'S256',
    }).toString();
    return url.toString();
  }

  /** Exchanges the code at the token endpoint for the ID and access tokens. */
  async exchangeCode(
    code: string,
    verifier: string,
    redirectUri: string,
  ): Promise<{ idToken: string; accessToken: string | null }> {
    const { token_endpoint } = await this.discover();
    const basic = Buffer.from(
      `${encodeURIComponent(this.settings.clientId)}:${encodeURIComponent(this.settings.clientSecret)}`,
    ).toString('base64');
    const response = await fetch(token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${basic}` },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        code_verifier: verifier,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new AuthError('auth/google-window-failed');
    const body = (await response.json()) as { id_token?: unknown; access_token?: unknown };
    if (typeof body.id_token !== 'string') throw new AuthError('auth/google-window-failed');
    return { idToken: body.id_token, accessToken: typeof body.access_token === 'string' ? body.access_token : null };
  }
}
