import type { FastifyInstance, FastifyReply } from 'fastify';
import { addressKeyWith, DEFAULT_IPV6_PREFIX, type AddressKey } from '../http/limit-address.ts';
import type { TokenVerifier } from '../identity.ts';
import { ReportLimits } from './report-limits.ts';
import { isReportableScreen, type ViewingRegistry } from './viewing.ts';

interface ViewingBody {
  device: string;
  screen: string;
}

/** How many screen reports one user, and one address, may make per minute. */
export interface ViewingLimits {
  perUser: number;
  perAddress: number;
}

function tooMany(reply: FastifyReply, seconds: number): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ error: { code: 'push/too-many-reports', message: 'Too many screen reports. Try again later.' } });
}

/**
 * GET /api/push/vapid-key: the public key browsers subscribe with.
 * PUT /api/push/viewing {device, screen}: what the signed-in user's app shows now ("" for
 * nothing worth a notification), so no notification arrives for a conversation on screen.
 * Reports are limited per address (counted before the token is checked) and per user: in a
 * cluster each one also goes to every other node.
 */
export function registerPushRoutes(
  app: FastifyInstance,
  publicKey: string,
  viewing: ViewingRegistry,
  verifyToken: TokenVerifier,
  limits: ViewingLimits,
  addressKey: AddressKey = addressKeyWith(DEFAULT_IPV6_PREFIX),
): void {
  const counted = new ReportLimits(60_000);

  app.get('/api/push/vapid-key', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { publicKey };
  });

  app.put<{ Body: ViewingBody }>(
    '/api/push/viewing',
    {
      bodyLimit: 2048,
      schema: {
        body: {
          type: 'object',
          required: ['device', 'screen'],
          additionalProperties: false,
          properties: {
            device: { type: 'string', minLength: 1, maxLength: 64 },
            screen: { type: 'string', maxLength: 800 },
          },
        },
      },
    },
    async (request, reply) => {
      const fromAddress = counted.take(`address:${addressKey(request.ip)}`, limits.perAddress);
      if (fromAddress !== undefined) return tooMany(reply, fromAddress);
      const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
      let uid: string;
      try {
        if (match === null) throw new Error('no token');
        uid = (await verifyToken(match[1]!)).uid;
      } catch {
        return reply
          .code(401)
          .send({ error: { code: 'push/unauthenticated', message: 'A valid ID token is required.' } });
      }
      const fromUser = counted.take(`user:${uid}`, limits.perUser);
      if (fromUser !== undefined) return tooMany(reply, fromUser);
      const { device, screen } = request.body;
      if (!isReportableScreen(screen)) {
        return reply.code(400).send({
          error: { code: 'push/invalid-screen', message: 'screen must be "", "message/{uid}" or "group/{id}".' },
        });
      }
      await viewing.report(uid, device, screen);
      return reply.code(204).send();
    },
  );
}
