import type { FastifyError, FastifyInstance } from 'fastify';
import type { JWK } from 'jose';
import { addressKeyWith, DEFAULT_IPV6_PREFIX, type AddressKey } from '../http/limit-address.ts';
import type { PublicAddress } from '../http/public-address.ts';
import type { RevocationFeed, TokenVerifier } from '../identity.ts';
import { createMailer } from '../mail/mailer.ts';
import { registerPhoneRoutes } from './phone/phone-routes.ts';
import { PhoneVerification } from './phone/phone-verification.ts';
import { createSmsSender } from '../sms/sms-sender.ts';
import { registerTokenEndpoint } from './phone/token-endpoint.ts';
import { AuthAdministration } from './auth-administration.ts';
import { AuthError } from './auth-errors.ts';
import { registerAuthRoutes } from './auth-routes.ts';
import type { AuthSettings } from './auth-settings.ts';
import type { AuthStores } from './auth-stores.ts';
import type { Clock } from './clock.ts';
import { ExternalSignIn } from './external-sign-in.ts';
import { GoogleProvider } from './google-provider.ts';
import { registerGoogleWindow } from './google-window.ts';
import { PasswordAccounts } from './password-accounts.ts';
import { PasswordReset } from './password-reset.ts';
import { registerResetPage } from './reset-page-routes.ts';
import type { Revocations } from './revocations.ts';
import { SessionIssuer } from './session-issuer.ts';
import { TokenSigner } from './token-signer.ts';

const BODY_LIMIT = 16 * 1024;

/** What the auth plugin needs. */
export interface AuthOptions {
  /** Where mail and phone codes are written when no SMTP server or SMS gateway is configured. */
  dataDir: string;
  /** Address users reach the server at, without a trailing slash; used in links and as the token issuer's base. */
  publicUrl: string;
  /**
   * The server's own address as a request names it; the sign-in window also opens for an app
   * served from there. Without it, only `publicUrl`'s origin and the configured extra origins.
   */
  publicAddress?: PublicAddress;
  settings: AuthSettings;
  /** Accounts, sessions, codes and the signing key: SQLite and a key file on one machine, PostgreSQL in a cluster. */
  stores: AuthStores;
  /** Where ended sessions are announced; the stores announce theirs there too. */
  revocations: Revocations;
  /** Time source; tests pass a manual clock. */
  clock?: Clock;
  /** What the per-address rate limits count a client address as (default: IPv6 by its /64). */
  addressKey?: AddressKey;
}

/** The running auth service, as the other services and tests see it. */
export interface AuthServer {
  /** Checks an ID token for the realtime database and the file store. */
  verifyIdToken: TokenVerifier;
  /** Issuer ("iss") of every token this server signs. */
  issuer: string;
  /** Audience ("aud") of the ID tokens. */
  audience: string;
  /** The published key set. */
  jwks: { keys: JWK[] };
  /** Suspends or restores an account; a suspended account's tokens stop working at once. */
  setUserDisabled(uid: string, disabled: boolean): Promise<void>;
  /** Announces ended sessions and disabled accounts to the services holding open connections. */
  revocations: RevocationFeed;
  /** Whether `uid` names a user of this server. */
  isUser(uid: string): Promise<boolean>;
  /**
   * Checks an ID token like `verifyIdToken`, and that its session proved its credential (a
   * sign-in or re-authentication) within the recent-login window: "auth/requires-recent-login" else.
   */
  verifyRecentSignIn(token: string): Promise<{ uid: string; provider: string }>;
  /** Looking up, listing, suspending and deleting identities, and their sessions. */
  administration: AuthAdministration;
}

/**
 * Registers the auth service, the phone verification and the token endpoint on `app`, in
 * their own scope (error handler, form parser, body limit), over the stores it is given,
 * which close with `app`.
 */
export async function registerAuth(app: FastifyInstance, options: AuthOptions): Promise<AuthServer> {
  const { dataDir, settings, stores, revocations } = options;
  const publicUrl = options.publicUrl.replace(/\/+$/, '');
  const clock = options.clock ?? Date.now;
  const addressKey = options.addressKey ?? addressKeyWith(DEFAULT_IPV6_PREFIX);
  const { users, sessions, resets, keys } = stores;
  const issuerName = `${publicUrl}/auth`;
  const signer = new TokenSigner(keys, issuerName, settings.audience, clock);
  const limiter = stores.rateLimits(clock, settings.limits.windowSeconds);
  const issuer = new SessionIssuer(users, sessions, signer, settings, clock);
  const mailer = createMailer(settings.mail, dataDir);
  const google = new GoogleProvider(settings.google, clock);
  const accounts = new PasswordAccounts(users, sessions, resets, issuer, limiter, settings, clock);
  const external = new ExternalSignIn(users, issuer, google, signer, clock, stores.usedTokens);
  const reset = new PasswordReset({
    users,
    sessions,
    resets,
    mailer,
    limiter,
    settings,
    publicUrl,
    clock,
    log: app.log,
  });
  const sms = createSmsSender(settings.sms, dataDir);
  const phone = new PhoneVerification({
    codes: stores.phoneCodes,
    sms,
    signer,
    limiter,
    settings,
    clock,
    log: app.log,
  });
  const allowedOrigins = [new URL(publicUrl).origin, ...settings.allowedOrigins];

  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.bodyLimit ??= BODY_LIMIT;
    });
    // The reset page posts a plain form; another part of the server may already read forms.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }
    scope.setErrorHandler((error: FastifyError | AuthError, request, reply) => {
      if (error instanceof AuthError) {
        if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
        return reply.code(error.statusCode).send({ error: { code: error.code, message: error.message } });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: { code: 'auth/invalid-argument', message: error.message } });
      }
      request.log.error({ err: error }, 'auth request failed');
      return reply.code(500).send({ error: { code: 'auth/internal-error', message: 'An internal error occurred.' } });
    });
    registerAuthRoutes(scope, {
      accounts,
      external,
      reset,
      issuer,
      users,
      sessions,
      clock,
      jwks: keys.jwks,
      addressKey,
    });
    registerResetPage(scope, reset, settings.minPasswordLength, addressKey);
    registerGoogleWindow(scope, { google, publicUrl, allowedOrigins, ownAddress: options.publicAddress, clock });
    registerPhoneRoutes(scope, phone, addressKey);
    registerTokenEndpoint(scope, { signer, uids: stores.phoneUids, usedTokens: stores.usedTokens, settings, clock });
  });

  app.addHook('onClose', async () => {
    mailer.close();
    await stores.close();
  });
  app.log.info({ mail: mailer.mode, sms: sms.mode, google: google.enabled }, 'auth service ready');

  const administration = new AuthAdministration({ users, sessions, reset, revocations, clock });
  return {
    verifyIdToken: (token) => issuer.verify(token),
    async verifyRecentSignIn(token) {
      const { user, session } = await issuer.check(token);
      if (clock() - session.authTime > settings.recentLoginSeconds * 1000)
        throw new AuthError('auth/requires-recent-login');
      return { uid: user.uid, provider: session.provider };
    },
    administration,
    issuer: issuerName,
    audience: settings.audience,
    jwks: keys.jwks,
    setUserDisabled: (uid, disabled) => administration.setDisabled(uid, disabled),
    revocations,
    isUser: async (uid) => (await users.byUid(uid)) !== null,
  };
}
