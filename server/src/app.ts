import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import { registerAppFiles } from './http/app-files.ts';
import { registerHealth } from './http/health.ts';

/** Log fields that may carry secrets; pino writes "[Redacted]" in their place. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.token',
];

/** Builds the whole platform on one Fastify instance; the caller decides when to listen. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: REDACT,
      serializers: {
        // Query strings can carry tokens (token endpoint, reset links, download addresses): log the path only.
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          path: request.url.split('?')[0],
        }),
      },
    },
    trustProxy: false,
  });
  registerHealth(app);
  await registerAppFiles(app, config.appDir);
  return app;
}
