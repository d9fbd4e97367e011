import type { TokenSource } from '../token-source.ts';
import { FileStoreError } from './file-store-error.ts';
import type { FileStore, PutFileOptions } from './file-store.ts';
import { fetchTransport } from './fetch-transport.ts';
import type { HttpTransport, TransportResponse } from './http-transport.ts';
import { xhrTransport } from './xhr-transport.ts';

/** Where the file store is and who is signed in. */
export interface FileStoreClientOptions {
  /** The server's address; empty for the origin the app was loaded from. */
  baseUrl: string;
  tokens: TokenSource;
  /** How requests travel; XMLHttpRequest where there is one (upload progress), else fetch. */
  transport?: HttpTransport;
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('%2F');
}

function sizeOf(data: Blob | Uint8Array): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

/** The server's {error:{code,message}}, or "storage/unknown" for an answer that carries none. */
function failure(response: TransportResponse): FileStoreError {
  try {
    const { error } = JSON.parse(response.body) as { error?: { code?: unknown; message?: unknown } };
    if (typeof error?.code === 'string' && error.code.startsWith('storage/')) {
      return new FileStoreError(
        error.code,
        typeof error.message === 'string' ? error.message : undefined,
        response.status,
      );
    }
  } catch {
    // Not JSON: a proxy's page or a cut-off answer, reported below as unknown.
  }
  return new FileStoreError('storage/unknown', `The file store answered ${response.status}.`, response.status);
}

/** Calls `onProgress` with rising values only, whichever transport reports them and however often. */
function progressReporter(options: PutFileOptions, total: number): (sent: number) => void {
  let last = -1;
  return (sent) => {
    const value = Math.min(Math.max(sent, 0), total);
    if (value <= last) return;
    last = value;
    options.onProgress?.(value, total);
  };
}

/** The file-store client of the app, over HTTP against the server's /files/ routes. */
export function createFileStoreClient(options: FileStoreClientOptions): FileStore {
  const base = options.baseUrl.replace(/\/+$/, '');
  const transport = options.transport ?? (typeof XMLHttpRequest === 'function' ? xhrTransport() : fetchTransport());

  async function authorization(): Promise<string> {
    const token = await options.tokens.getToken();
    if (token === null) throw new FileStoreError('storage/unauthenticated');
    return `Bearer ${token}`;
  }

  return {
    async putFile(path, data, contentType, putOptions = {}) {
      const { signal } = putOptions;
      if (signal?.aborted) throw new FileStoreError('storage/canceled');
      const auth = await authorization();
      if (signal?.aborted) throw new FileStoreError('storage/canceled');
      const total = sizeOf(data);
      const progress = progressReporter(putOptions, total);
      progress(0);
      const response = await transport({
        method: 'POST',
        url: `${base}/files/o?name=${encodeURIComponent(path)}`,
        headers: { authorization: auth, 'content-type': contentType },
        body: data,
        onProgress: progress,
        signal,
      });
      if (response.status < 200 || response.status > 299) throw failure(response);
      let downloadUrl: unknown;
      try {
        downloadUrl = (JSON.parse(response.body) as { downloadUrl?: unknown }).downloadUrl;
      } catch {
        downloadUrl = undefined;
      }
      if (typeof downloadUrl !== 'string')
        throw new FileStoreError('storage/unknown', 'The upload answer has no download address.');
      progress(total);
      return downloadUrl;
    },

    async deleteFile(path) {
      const response = await transport({
        method: 'DELETE',
        url: `${base}/files/o/${encodePath(path)}`,
        headers: { authorization: await authorization() },
      });
      if (response.status < 200 || response.status > 299) throw failure(response);
    },
  };
}
