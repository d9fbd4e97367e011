import { FileStoreError } from './file-store-error.ts';
import type { HttpTransport } from './http-transport.ts';

/**
 * A transport over fetch, for Node and for browsers without XMLHttpRequest.
 * fetch cannot watch an upload, so progress is known only at its start and end.
 */
export function fetchTransport(fetchImpl: typeof fetch = globalThis.fetch): HttpTransport {
  return async (request) => {
    if (request.signal?.aborted) throw new FileStoreError('storage/canceled');
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        // The app's bytes are never backed by a SharedArrayBuffer, which is all the narrower type rules out.
        body: request.body as BodyInit | undefined,
        signal: request.signal,
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (request.signal?.aborted) throw new FileStoreError('storage/canceled');
      throw new FileStoreError('storage/network-error', error instanceof Error ? error.message : undefined);
    }
  };
}
