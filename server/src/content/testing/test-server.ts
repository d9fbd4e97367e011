import Fastify, { type FastifyInstance } from 'fastify';
import { registerContent, type ContentSettings } from '../plugin.ts';

/** The public address the test servers believe they have; `local` maps it to where they listen. */
export const PUBLIC_URL = 'http://localhost:8100';

/** A content server on a loopback port, for tests. */
export interface ContentServer {
  app: FastifyInstance;
  base: string;
  /** GET of a path or of an address the server handed out. */
  get(pathOrUrl: string, init?: RequestInit): Promise<Response>;
  /** GET that expects a JSON answer. */
  json<T = unknown>(pathOrUrl: string): Promise<{ status: number; headers: Headers; body: T }>;
}

/** Starts Fastify with only the content routes on port 0. */
export async function startContentServer(settings: ContentSettings): Promise<ContentServer> {
  const app = Fastify({ logger: false });
  await registerContent(app, { publicUrl: PUBLIC_URL, settings });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const local = (pathOrUrl: string): string =>
    pathOrUrl.startsWith(PUBLIC_URL) ? base + pathOrUrl.slice(PUBLIC_URL.length) : base + pathOrUrl;
  const get = (pathOrUrl: string, init?: RequestInit): Promise<Response> => fetch(local(pathOrUrl), init);
  return {
    app,
    base,
    get,
    async json<T>(pathOrUrl: string) {
      const response = await get(pathOrUrl);
      return { status: response.status, headers: response.headers, body: (await response.json()) as T };
    },
  };
}
