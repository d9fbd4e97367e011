import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { http } from '../http/node-http.ts';
import type { MetricsSettings } from './metrics-settings.ts';
import type { ServerMetrics } from './server-metrics.ts';

function carries(authorization: string | undefined, token: string | undefined): boolean {
  if (token === undefined) return true;
  const given = Buffer.from(/^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Serves GET /metrics as the settings say: on a listener of its own (opened once the server
 * listens, closed with it), or, with only a token, on the public port to scrapes that carry it.
 * Without either nothing answers: the metrics are never public by default.
 */
export function serveMetrics(app: FastifyInstance, metrics: ServerMetrics, settings: MetricsSettings): void {
  const { listen, token } = settings;
  if (listen === undefined) {
    app.get('/metrics', async (request, reply) => {
      if (!carries(request.headers.authorization, token))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: { code: 'metrics/unauthorized' } });
      return reply
        .type(metrics.registry.contentType)
        .header('cache-control', 'no-store')
        .send(await metrics.registry.metrics());
    });
    return;
  }
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    if (!carries(request.headers.authorization, token)) {
      response.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics could not be collected');
        response.writeHead(500).end();
      },
    );
  });
  // A scrape is one short request; nothing else may hold the listener's sockets.
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  app.addHook('onListen', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(listen.port, listen.host, () => resolve());
    });
    app.log.info({ address: `${listen.host}:${listen.port}` }, 'metrics listening');
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
