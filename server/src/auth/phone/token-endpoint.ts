import type { FastifyInstance } from 'fastify';
import { AUTH_PATHS } from '../../../../protocol/auth-wire.ts';
import type { AuthSettings } from '../auth-settings.ts';
import type { Clock } from '../clock.ts';
import { AuthError } from '../auth-errors.ts';
import type { TokenSigner } from '../token-signer.ts';
import type { UsedTokenStore } from '../used-token-store.ts';
import { normalisePhoneNumber } from './phone-number.ts';
import type { PhoneUidStore } from './phone-uid-store.ts';

/** Options of the token endpoint. */
export interface TokenEndpointOptions {
  signer: TokenSigner;
  uids: PhoneUidStore;
  /** Where spent access tokens are kept until they expire, so each gives one sign-in token. */
  usedTokens: UsedTokenStore;
  settings: AuthSettings;
  clock: Clock;
}

/**
 * GET /api/getCustomToken?access_token=…: turns a phone access token, once, into a sign-in
 * token of the auth service, answered as plain text. The number's uid is chosen on its first visit
 * and kept, so a returning number is the same user.
 */
export function registerTokenEndpoint(app: FastifyInstance, options: TokenEndpointOptions): void {
  const { signer, uids, usedTokens, settings, clock } = options;
  app.get(AUTH_PATHS.customToken, async (request, reply) => {
    const query = (request.query as Record<string, unknown>)['access_token'];
    const accessToken = typeof query === 'string' ? query : '';
    const claims = await signer.verify('phone', accessToken);
    // One verified code, one session: a copy of the access token that leaked after use opens none.
    if (!(await usedTokens.spend(accessToken, claims.exp * 1000, clock())))
      throw new AuthError('auth/invalid-access-token');
    const phoneNumber = normalisePhoneNumber(claims.sub);
    const uid = await uids.uidFor(phoneNumber, clock());
    const { token } = await signer.sign('custom', uid, { phone_number: phoneNumber }, settings.customTokenSeconds);
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(token);
  });
}
