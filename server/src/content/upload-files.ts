import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { UPLOADS_PREFIX } from './site-urls.ts';

/**
 * Serves the demo's pictures and clips under the uploads path, with ranges (phones' video players
 * ask for them), the content type of the file's extension and no sniffing.
 */
export async function registerUploadFiles(scope: FastifyInstance, demoDir: string): Promise<void> {
  await scope.register(fastifyStatic, {
    root: path.join(demoDir, 'media'),
    prefix: UPLOADS_PREFIX,
    // The app's own files register this plugin too; only one of them may decorate the reply.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
    setHeaders: (reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('access-control-allow-origin', '*');
    },
  });
}
