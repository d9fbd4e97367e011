import { FileStoreError } from './file-store-error.ts';
import type { HttpTransport } from './http-transport.ts';

/** A transport over XMLHttpRequest, the only browser API that reports upload progress. */
export function xhrTransport(Xhr: typeof XMLHttpRequest = globalThis.XMLHttpRequest): HttpTransport {
  return (request) =>
    new Promise((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(new FileStoreError('storage/canceled'));
        return;
      }
      const xhr = new Xhr();
      const abort = (): void => xhr.abort();
      const settle = (): void => signal?.removeEventListener('abort', abort);
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      if (request.onProgress !== undefined) {
        const report = request.onProgress;
        xhr.upload.addEventListener('progress', (event) => report(event.loaded));
      }
      xhr.addEventListener('load', () => {
        settle();
        resolve({ status: xhr.status, body: xhr.responseText });
      });
      xhr.addEventListener('error', () => {
        settle();
        reject(new FileStoreError('storage/network-error'));
      });
      xhr.addEventListener('abort', () => {
        settle();
        reject(new FileStoreError('storage/canceled'));
      });
      signal?.addEventListener('abort', abort, { once: true });
      // See fetchTransport: the narrower buffer type only rules out shared memory.
      xhr.send((request.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
