import type { FastifyInstance } from 'fastify';
import { AUTH_PATHS } from '../../../../protocol/auth-wire.ts';
import type { AddressKey } from '../../http/limit-address.ts';
import { bodyFields } from '../request-input.ts';
import type { PhoneVerification } from './phone-verification.ts';

/** POST /auth/v1/phone/start {phoneNumber} and POST /auth/v1/phone/verify {phoneNumber, code}. */
export function registerPhoneRoutes(app: FastifyInstance, phone: PhoneVerification, addressKey: AddressKey): void {
  app.post(AUTH_PATHS.phoneStart, async (request) =>
    phone.start(bodyFields(request)['phoneNumber'], addressKey(request.ip)),
  );
  app.post(AUTH_PATHS.phoneVerify, async (request) => {
    const body = bodyFields(request);
    return phone.verify(body['phoneNumber'], body['code']);
  });
}
