import type { FastifyInstance } from 'fastify';
import { intSetting, type Env } from '../config.ts';
import type { NodeStatusSource } from '../node-status.ts';
import { readiness } from './readiness.ts';

/** GET /health: answers while the process is up and serving; load balancers and tests poll it. */
export function registerHealth(app: FastifyInstance): void {
  const startedAt = Date.now();
  app.get('/health', async () => ({ status: 'ok', uptimeMs: Date.now() - startedAt }));
}

/** How far behind the change feed a cluster follower may be and still take traffic (VESK_READY_MAX_LAG, writes). */
export function loadReadyMaxLag(env: Env): number {
  return intSetting(env, 'VESK_READY_MAX_LAG', 1000, 0, 1_000_000);
}

/**
 * GET /ready: 200 while this server should get traffic, 503 with the reason while it should
 * not (stopping, or a cluster follower catching up, without a writer, or too far behind).
 */
export function registerReady(app: FastifyInstance, source: NodeStatusSource, maxLag: number): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.get('/ready', async (_request, reply) => {
    const status = await source.status();
    const verdict = stopping ? { ready: false, reason: 'stopping', lag: null } : readiness(status, maxLag);
    const body = {
      status: verdict.ready ? 'ready' : 'not-ready',
      ...(verdict.reason !== undefined ? { reason: verdict.reason } : {}),
      role: status.role,
      position: status.position,
      lag: verdict.lag,
      ...(status.epoch !== null ? { epoch: status.epoch } : {}),
    };
    return reply
      .code(verdict.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(body);
  });
}
