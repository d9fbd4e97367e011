import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseRange } from './byte-range.ts';
import { isServableType } from './content-check.ts';
import { parseObjectPath } from './object-path.ts';
import type { StorageContext } from './storage-context.ts';
import type { StoredVersion } from './object-store.ts';
import { StorageError } from './storage-errors.ts';

/** `filename` in plain ASCII for old clients, `filename*` with the real name for the rest. */
function contentDisposition(disposition: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function fileHeaders(reply: FastifyReply, version: StoredVersion, name: string): void {
  const servable = isServableType(version.contentType);
  reply
    .header('content-type', servable ? version.contentType : 'application/octet-stream')
    .header('content-disposition', contentDisposition(servable ? 'inline' : 'attachment', name))
    .header('content-security-policy', "default-src 'none'; sandbox")
    // The bytes behind one address never change; deleting the object ends the address.
    .header('cache-control', 'private, max-age=31536000, immutable')
    .header('accept-ranges', 'bytes');
}

/**
 * GET /files/o/<path with "/" as %2F>?token=<token>. The token is the only
 * credential, so `<img src>` and `<video src>` work; a wrong or missing token
 * answers exactly as an absent object does.
 */
export function registerDownload(scope: FastifyInstance, context: StorageContext): void {
  scope.get('/files/o/:path', async (request, reply) => {
    const objectPath = parseObjectPath((request.params as { path: string }).path);
    const { token } = request.query as { token?: unknown };
    const version =
      typeof token === 'string' && token !== '' ? await context.store.find(objectPath.text, token) : undefined;
    if (version === undefined) throw new StorageError('storage/object-not-found');

    const range = parseRange(request.headers.range, version.size);
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${version.size}`);
      throw new StorageError('storage/range-not-satisfiable');
    }
    // Fastify answers HEAD by draining the stream it is handed: a whole video read from disk or
    // pulled from the bucket for nothing. An empty stream keeps the headers and reads no byte;
    // the bytes are still looked for, so HEAD and GET agree on a version whose bytes are gone.
    const bytes =
      request.method !== 'HEAD'
        ? await context.store.read(version, range)
        : (await context.store.has(version))
          ? Readable.from([])
          : undefined;
    if (bytes === undefined) throw new StorageError('storage/object-not-found');
    fileHeaders(reply, version, objectPath.name);
    if (range === null) {
      reply.header('content-length', version.size);
      return reply.send(bytes);
    }
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${version.size}`)
      .header('content-length', range.end - range.start + 1);
    return reply.send(bytes);
  });
}
