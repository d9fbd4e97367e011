import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { BlobStore } from './blob-store.ts';
import type { S3Settings } from './file-location.ts';

/** Deletions sent at once: a path with many versions must not open as many requests. */
const DELETE_CONCURRENCY = 16;

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function where(settings: S3Settings): string {
  return `bucket "${settings.bucket}" at ${settings.endpoint ?? `AWS S3 (${settings.region})`}`;
}

/** Says in an operator's words why the bucket refused the start-up check. The secret is never part of it. */
function bucketFailure(settings: S3Settings, error: unknown): Error {
  const status = statusOf(error);
  const reason =
    status === 403 || status === 401
      ? 'refused the credentials (HTTP 403): check VESK_FILES_S3_ACCESS_KEY_ID and VESK_FILES_S3_SECRET_ACCESS_KEY, and that this key may read and write the bucket'
      : status === 404
        ? 'does not exist (HTTP 404): create it first, or correct VESK_FILES_S3_BUCKET'
        : status === 301 || status === 400
          ? `answered HTTP ${status}: check VESK_FILES_S3_REGION and VESK_FILES_S3_PATH_STYLE`
          : status !== undefined
            ? `answered HTTP ${status}`
            : `could not be reached (${error instanceof Error ? error.message : String(error)}): check VESK_FILES_S3_ENDPOINT`;
  return new Error(`The file store's S3 ${where(settings)} ${reason}.`);
}

/**
 * Bytes as objects in an S3-compatible bucket, one key per version
 * (`<prefix><id>`). Uploads go up streamed from the received file with their
 * length known; downloads stream back, ranges asked of the bucket itself, so
 * no file is ever held in memory. The bucket is checked once at start, so wrong
 * credentials stop the server instead of failing each upload.
 */
/** The bucket as a blob store, which can also copy a file in and leave it where it is. */
export interface S3BlobStore extends BlobStore {
  copyIn(id: string, file: string, meta: { size: number; contentType: string }): Promise<void>;
}

export async function openS3BlobStore(settings: S3Settings): Promise<S3BlobStore> {
  // Each download holds one connection while its reader takes the bytes: no pool cap to queue behind.
  // The server's own connection limits bound how many there can be.
  const agents = {
    httpAgent: new http.Agent({ keepAlive: true, maxSockets: Infinity }),
    httpsAgent: new https.Agent({ keepAlive: true, maxSockets: Infinity }),
  };
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint !== undefined ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    ...(settings.credentials !== undefined
      ? {
          credentials: {
            accessKeyId: settings.credentials.accessKeyId,
            secretAccessKey: settings.credentials.secret(),
          },
        }
      : {}),
    // Checksums only where S3 requires them: many S3-compatible services refuse the chunked checksum trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // The request timeout is the socket's idle time: a stalled bucket ends the request, a slow one does not.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000, ...agents },
  });
  const key = (id: string): string => `${settings.prefix}${id}`;
  const close = async (): Promise<void> => {
    client.destroy();
    agents.httpAgent.destroy();
    agents.httpsAgent.destroy();
  };
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }));
  } catch (error) {
    await close();
    throw bucketFailure(settings, error);
  }

  const copyIn = async (id: string, file: string, meta: { size: number; contentType: string }): Promise<void> => {
    await client.send(
      new PutObjectCommand({
        Bucket: settings.bucket,
        Key: key(id),
        Body: fs.createReadStream(file),
        ContentLength: meta.size,
        ContentType: meta.contentType,
      }),
    );
  };

  return {
    copyIn,

    async put(id, file, meta) {
      await copyIn(id, file, meta);
      await fsp.rm(file, { force: true });
    },

    async read(id, span) {
      const answer = await client
        .send(
          new GetObjectCommand({
            Bucket: settings.bucket,
            Key: key(id),
            ...(span !== null ? { Range: `bytes=${span.start}-${span.end}` } : {}),
          }),
        )
        .catch((error: unknown) => {
          if (statusOf(error) === 404) return undefined;
          throw error;
        });
      if (answer === undefined) return undefined;
      const body = answer.Body as Readable | undefined;
      if (body === undefined) throw new Error(`The S3 ${where(settings)} answered without a body.`);
      // A service that ignored or changed the range would send other bytes than the headers promise.
      if (span !== null && !(answer.ContentRange ?? '').startsWith(`bytes ${span.start}-${span.end}/`)) {
        body.destroy();
        throw new Error(
          `The S3 ${where(settings)} answered bytes ${span.start}-${span.end} with ${answer.ContentRange ?? 'the whole object'}.`,
        );
      }
      return body;
    },

    async has(id) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: key(id) }));
        return true;
      } catch (error) {
        if (statusOf(error) === 404) return false;
        throw error;
      }
    },

    async delete(ids) {
      for (let at = 0; at < ids.length; at += DELETE_CONCURRENCY) {
        // Deleting a missing key succeeds in S3, so a repeat is harmless.
        await Promise.all(
          ids
            .slice(at, at + DELETE_CONCURRENCY)
            .map((id) => client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key(id) }))),
        );
      }
    },

    close,
  };
}
