import type { FastifyInstance } from 'fastify';

/** GET /health: answers while the process is up and serving; load balancers and tests poll it. */
export function registerHealth(app: FastifyInstance): void {
  const startedAt = Date.now();
  app.get('/health', async () => ({ status: 'ok', uptimeMs: Date.now() - startedAt }));
}
