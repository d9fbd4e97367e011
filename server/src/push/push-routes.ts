import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../identity.ts';
import { isValidKey } from '../../../backend/protocol/paths.ts';
import type { ViewingRegistry } from './viewing.ts';

/** A screen the app reports: a conversation by the partner's uid, or a group by its id. */
const SCREEN = /^(message|group)\/(.+)$/;

interface ViewingBody {
  device: string;
  screen: string;
}

/**
 * GET /api/push/vapid-key: the public key browsers subscribe with.
 * PUT /api/push/viewing {device, screen}: what the signed-in user's app shows now ("" for
 * nothing worth a notification), so no notification arrives for a conversation on screen.
 */
export function registerPushRoutes(app: FastifyInstance, publicKey: string, viewing: ViewingRegistry, verifyToken: TokenVerifier): void {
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
          properties: { device: { type: 'string', minLength: 1, maxLength: 64 }, screen: { type: 'string', maxLength: 800 } },
        },
      },
    },
    async (request, reply) => {
      const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
      let uid: string;
      try {
        if (match === null) throw new Error('no token');
        uid = (await verifyToken(match[1]!)).uid;
      } catch {
        return reply.code(401).send({ error: { code: 'push/unauthenticated', message: 'A valid ID token is required.' } });
      }
      const { device, screen } = request.body;
      const parts = SCREEN.exec(screen);
      if (screen !== '' && (parts === null || !isValidKey(parts[2]!))) {
        return reply.code(400).send({ error: { code: 'push/invalid-screen', message: 'screen must be "", "message/{uid}" or "group/{id}".' } });
      }
      viewing.report(uid, device, screen);
      return reply.code(204).send();
    },
  );
}
