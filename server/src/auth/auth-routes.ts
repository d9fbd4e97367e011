import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressKey } from '../http/limit-address.ts';
import { AUTH_PATHS } from '../../../protocol/auth-wire.ts';
import type { ExternalSignIn } from './external-sign-in.ts';
import type { PasswordAccounts } from './password-accounts.ts';
import type { PasswordReset } from './password-reset.ts';
import { bearerToken, bodyFields, optionalText, photoAddress } from './request-input.ts';
import type { SessionIssuer } from './session-issuer.ts';
import type { SessionStore } from './session-store.ts';
import type { UserStore } from './user-store.ts';
import type { Clock } from './clock.ts';
import { secretHash } from './secrets.ts';

/** The services the JSON routes call. */
export interface AuthRouteDeps {
  accounts: PasswordAccounts;
  external: ExternalSignIn;
  reset: PasswordReset;
  issuer: SessionIssuer;
  users: UserStore;
  sessions: SessionStore;
  clock: Clock;
  jwks: unknown;
  /** What the per-address limits count a client address as. */
  addressKey: AddressKey;
}

/** The JSON routes of the auth service. Failures are answered by the scope's error handler. */
export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  const { accounts, external, reset, issuer, users, sessions, clock } = deps;
  const from = (request: FastifyRequest) => deps.addressKey(request.ip);

  app.get(AUTH_PATHS.jwks, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=300').send(deps.jwks),
  );

  app.post(AUTH_PATHS.createAccount, async (request) => {
    const body = bodyFields(request);
    return accounts.create(body['email'], body['password'], from(request));
  });

  app.post(AUTH_PATHS.signInWithPassword, async (request) => {
    const body = bodyFields(request);
    return accounts.signIn(body['email'], body['password'], from(request));
  });

  app.post(AUTH_PATHS.signInWithIdToken, async (request) => external.withGoogle(bodyFields(request)['idToken']));

  app.post(AUTH_PATHS.signInWithToken, async (request) => external.withCustomToken(bodyFields(request)['token']));

  app.post(AUTH_PATHS.refresh, async (request) => issuer.refresh(bodyFields(request)['refreshToken']));

  app.post(AUTH_PATHS.signOut, async (request, reply) => {
    const refreshToken = bodyFields(request)['refreshToken'];
    if (typeof refreshToken === 'string' && refreshToken !== '')
      await sessions.revokeByRefreshHash(secretHash(refreshToken), clock());
    return reply.code(204).send();
  });

  app.post(AUTH_PATHS.passwordReset, async (request, reply) => {
    await reset.request(bodyFields(request)['email'], from(request));
    return reply.code(204).send();
  });

  app.post(AUTH_PATHS.reauthenticate, async (request) => {
    const caller = await issuer.check(bearerToken(request));
    const body = bodyFields(request);
    return accounts.reauthenticate(caller, body['email'], body['password'], from(request));
  });

  app.post(AUTH_PATHS.changePassword, async (request) => {
    const caller = await issuer.check(bearerToken(request));
    return accounts.changePassword(caller, bodyFields(request)['newPassword']);
  });

  app.post(AUTH_PATHS.profile, async (request) => {
    const caller = await issuer.check(bearerToken(request));
    const body = bodyFields(request);
    const displayName = optionalText(body['displayName'], 256);
    const photoUrl = photoAddress(body['photoURL']);
    await users.update(caller.user.uid, { displayName, photoUrl });
    const user = (await users.byUid(caller.user.uid)) ?? caller.user;
    return issuer.answer(user, caller.session);
  });
}
