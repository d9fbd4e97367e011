import type { FastifyInstance } from 'fastify';
import { AUTH_PATHS } from '../../../../protocol/auth-wire.ts';
import type { AuthSettings } from '../auth-settings.ts';
import type { Clock } from '../clock.ts';
import type { TokenSigner } from '../token-signer.ts';
import { normalisePhoneNumber } from './phone-number.ts';
import type { PhoneUidStore } from './phone-uid-store.ts';

/** Options of the token endpoint. */
export interface TokenEndpointOptions {
  signer: TokenSigner;
  uids: PhoneUidStore;
  settings: AuthSettings;
  clock: Clock;
}

/**
 * GET /api/getCustomToken?access_token=…: turns a phone access token into a sign-in token of
 * the auth service, answered as plain text. The number's uid is chosen on its first visit
 * and kept, so a returning number is the same user.
 */
export function registerTokenEndpoint(app: FastifyInstance, options: TokenEndpointOptions): void {
  const { signer, uids, settings, clock } = options;
  app.get(AUTH_PATHS.customToken, async (request, reply) => {
    const accessToken = (request.query as Record<string, unknown>)['access_token'];
    const claims = await signer.verify('phone', typeof accessToken === 'string' ? accessToken : '');
    const phoneNumber = normalisePhoneNumber(claims.sub);
    const uid = await uids.uidFor(phoneNumber, clock());
    const { token } = await signer.sign('custom', uid, { phone_number: phoneNumber }, settings.customTokenSeconds);
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(token);
  });
}
