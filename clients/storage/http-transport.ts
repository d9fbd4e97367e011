/** One request of the file-store client. */
export interface TransportRequest {
  method: 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Blob | Uint8Array;
  /** Bytes of the body sent so far, as the transport learns it. */
  onProgress?(sent: number): void;
  signal?: AbortSignal;
}

/** The server's answer, whatever its status. */
export interface TransportResponse {
  status: number;
  body: string;
}

/**
 * Sends one request. Rejects with a FileStoreError "storage/canceled" when the
 * signal aborts it and "storage/network-error" when no answer arrives.
 */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;
