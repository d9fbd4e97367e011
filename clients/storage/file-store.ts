/** How an upload reports on itself and can be stopped. */
export interface PutFileOptions {
  /** Called with the bytes sent so far, rising: 0 at the start, `total` by the time the file is stored. */
  onProgress?(sent: number, total: number): void;
  /** Aborting it stops the upload; the call then rejects with "storage/canceled" and nothing is stored. */
  signal?: AbortSignal;
}

/** The file store as the app uses it: photos and videos under `images/…` and `videos/…`. */
export interface FileStore {
  /**
   * Stores the bytes at `path` ("images/{folder}/{name}" or "videos/{folder}/{name}")
   * and resolves with the file's download address: the path with each "/" as "%2F",
   * then a query after the last "?". Rejects with an Error carrying `code`.
   */
  putFile(path: string, data: Blob | Uint8Array, contentType: string, options?: PutFileOptions): Promise<string>;
  /** Deletes the file at `path`; a missing file rejects with "storage/object-not-found". */
  deleteFile(path: string): Promise<void>;
}
