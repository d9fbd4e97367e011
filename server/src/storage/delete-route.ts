import type { FastifyInstance } from 'fastify';
import { authenticate } from './authenticate.ts';
import { parseObjectPath } from './object-path.ts';
import type { StorageContext } from './storage-context.ts';
import { StorageError } from './storage-errors.ts';

/**
 * DELETE /files/o/<path with "/" as %2F>: removes every version at the path
 * when the folder rule lets the user write there, else only the versions the
 * user uploaded (an uploader keeps the right to remove their own file after
 * leaving a group). Outsiders learn nothing about what exists.
 */
export function registerDelete(scope: FastifyInstance, context: StorageContext): void {
  scope.delete('/files/o/:path', async (request, reply) => {
    const uid = await authenticate(request, context.options.verifyToken);
    const objectPath = parseObjectPath((request.params as { path: string }).path);
    const versions = await context.store.versions(objectPath.text);
    const inFolder = await context.options.access.canWrite(uid, objectPath.kind, objectPath.folder);
    const targets = inFolder ? versions : versions.filter((version) => version.owner === uid);
    if (!inFolder && targets.length === 0) throw new StorageError('storage/unauthorized');
    if (targets.length === 0) throw new StorageError('storage/object-not-found');
    await context.store.remove(targets.map((version) => version.id));
    return reply.code(204).send();
  });
}
