import type { Readable } from 'node:stream';
import type { ByteSpan } from './byte-range.ts';

/** Where the bytes of stored versions lie: a directory, or an S3-compatible bucket. */
export interface BlobStore {
  /** Takes the received `file` in as the bytes of version `id`: on success the file is gone from where it was. */
  put(id: string, file: string, meta: { size: number; contentType: string }): Promise<void>;
  /** Streams version `id`'s bytes, only `span` when given; undefined when they are gone. */
  read(id: string, span: ByteSpan | null): Promise<Readable | undefined>;
  /** Whether version `id`'s bytes are there, found without reading them (a HEAD's answer). */
  has(id: string): Promise<boolean>;
  /** Deletes the bytes of the versions, ignoring those already gone. */
  delete(ids: readonly string[]): Promise<void>;
  close(): Promise<void>;
}
