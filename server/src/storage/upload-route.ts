import type { FastifyInstance } from 'fastify';
import { authenticate } from './authenticate.ts';
import { checkDeclaredType, declaredType, storedContentType } from './content-check.ts';
import { downloadAddress, parseObjectPath } from './object-path.ts';
import { receiveBody } from './receive-body.ts';
import type { StorageContext } from './storage-context.ts';
import { StorageError } from './storage-errors.ts';

/** What a successful upload answers. */
export interface UploadAnswer {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/**
 * POST /files/o?name=<object path>: the body is the file's bytes, `Content-Type`
 * its declared type. Every check that needs no byte runs before the body is
 * read; a file refused after that is deleted before the answer goes out.
 */
export function registerUpload(scope: FastifyInstance, context: StorageContext): void {
  scope.post('/files/o', async (request, reply) => {
    const uid = await authenticate(request, context.options.verifyToken);
    const objectPath = parseObjectPath((request.query as { name?: unknown }).name);
    if (!(await context.options.access.canWrite(uid, objectPath.kind, objectPath.folder))) {
      throw new StorageError('storage/unauthorized');
    }
    const declared = checkDeclaredType(objectPath.kind, declaredType(request.headers['content-type']));
    const limit =
      objectPath.kind === 'images' ? context.options.settings.maxImageBytes : context.options.settings.maxVideoBytes;
    if (Number(request.headers['content-length']) > limit) {
      throw new StorageError('storage/too-large', `The file is larger than ${limit} bytes.`);
    }

    const declaredLength = Number(request.headers['content-length']);
    const settle = await context.quota.reserve(
      uid,
      Number.isInteger(declaredLength) && declaredLength >= 0 ? declaredLength : limit,
    );
    const partial = context.store.partialFile();
    let stored = 0;
    try {
      const size = await receiveBody(request.raw, partial, limit);
      const contentType = await storedContentType(objectPath.kind, partial, declared);
      // A client that cancelled after its last byte must not find the file stored after all.
      if (request.raw.socket.destroyed) {
        throw new StorageError('storage/incomplete-upload', 'The client went away before the file was stored.');
      }
      const token = await context.store.commit(partial, { path: objectPath.text, contentType, size, owner: uid });
      stored = size;
      const answer: UploadAnswer = {
        path: objectPath.text,
        contentType,
        size,
        downloadUrl: downloadAddress(
          context.options.publicAddress?.(request) ?? context.options.publicUrl,
          objectPath.text,
          token,
        ),
      };
      return reply.code(201).send(answer);
    } catch (error) {
      await context.store.discard(partial);
      throw error;
    } finally {
      await settle(stored).catch((error: unknown) =>
        request.log.warn({ err: error }, 'upload quota not settled; the reservation stands for today'),
      );
    }
  });
}
