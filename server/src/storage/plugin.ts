import type { FastifyError, FastifyInstance } from 'fastify';
import { registerDelete } from './delete-route.ts';
import { registerDownload } from './download-route.ts';
import type { StorageContext, StorageOptions } from './storage-context.ts';
import { StorageError } from './storage-errors.ts';
import { registerUpload } from './upload-route.ts';

export { dailyQuotaBytes, loadStorageSettings, type StorageSettings } from './storage-settings.ts';
export { loadFileLocation, type FileLocation } from './file-location.ts';
export type { FolderAccess } from './folder-access.ts';
export type { StorageOptions } from './storage-context.ts';

/**
 * Adds the file store under /files/: upload, download by token and delete,
 * over the store it is given, which closes with `app`. Its routes read request
 * bodies themselves, so the store's content-type handling stays inside its own
 * scope and leaves the other routes' JSON alone.
 */
export async function registerStorage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const { store, quota } = options;
  app.addHook('onClose', async () => store.close());
  const context: StorageContext = { store, options, quota };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });
    scope.setErrorHandler((error: FastifyError | StorageError, request, reply) => {
      const failure = error instanceof StorageError ? error : new StorageError('storage/internal-error');
      if (failure.code === 'storage/internal-error') request.log.error({ err: error }, 'file store failure');
      // A refused upload leaves its body unread: end the connection instead of reading megabytes to discard them.
      if (request.method === 'POST' && !request.raw.readableEnded) reply.header('connection', 'close');
      return reply.code(failure.statusCode).send({ error: { code: failure.code, message: failure.message } });
    });
    registerUpload(scope, context);
    registerDownload(scope, context);
    registerDelete(scope, context);
  });
}
