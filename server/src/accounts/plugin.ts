import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ACCOUNT_PATHS, exportFileName } from '../../../protocol/account-wire.ts';
import type { AccountExport } from '../app-policy/account-export.ts';
import { AuthError } from '../auth/auth-errors.ts';
import type { RateLimits } from '../auth/rate-limits.ts';
import { bearerToken } from '../auth/request-input.ts';
import type { TokenVerifier } from '../identity.ts';
import type { ObjectStore } from '../storage/object-store.ts';
import { AccountError } from './account-errors.ts';
import type { ExportSettings } from './account-settings.ts';
import { MAX_ZIP_ENTRIES, zipStream, type ZipEntry } from './zip-stream.ts';

export { loadExportSettings, type ExportSettings } from './account-settings.ts';

/** What the account routes need of the rest of the server. */
export interface AccountsOptions {
  verifyIdToken: TokenVerifier;
  /** The uid of an ID token whose session signed in recently ("auth/requires-recent-login" else). */
  verifyRecentSignIn(token: string): Promise<{ uid: string }>;
  /** Deletes everything of a user; resolves once it is gone. */
  deleteAccount(uid: string): Promise<void>;
  /** The user's own data, as the download holds it. */
  collect(uid: string): Promise<AccountExport>;
  files: Pick<ObjectStore, 'read'>;
  /** Counts downloads per user in windows of a day: in memory on one machine, over every node in a cluster. */
  daily: RateLimits;
  settings: ExportSettings;
}

/** Seconds a download refused for want of a free slot should wait. */
const BUSY_RETRY_SECONDS = 30;

const asJson = (data: unknown): Buffer => Buffer.from(`${JSON.stringify(data, null, 2)}\n`);

/**
 * The routes of an account's own data: deleting the account, and a ZIP download of everything
 * the user may take with them. A download is bounded in size (refused whole, before a byte is
 * sent, when it would pass the limit), in how often a user may ask per day, and in how many
 * this server prepares at once.
 */
export function registerAccounts(app: FastifyInstance, options: AccountsOptions): void {
  const { settings } = options;
  const preparing = new Set<string>();

  void app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError | AuthError | AccountError, request, reply) => {
      if (error instanceof AuthError || error instanceof AccountError) {
        if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
        return reply.code(error.statusCode).send({ error: { code: error.code, message: error.message } });
      }
      request.log.error({ err: error }, 'account request failed');
      const failure = new AccountError('account/internal-error');
      return reply.code(failure.statusCode).send({ error: { code: failure.code, message: failure.message } });
    });

    // Neither route reads a body: whatever comes is small or refused.
    scope.addHook('onRoute', (route) => {
      route.bodyLimit = 1024;
    });

    scope.post(ACCOUNT_PATHS.delete, async (request, reply) => {
      const { uid } = await options.verifyRecentSignIn(bearerToken(request));
      await options.deleteAccount(uid);
      request.log.info({ uid }, 'account deleted by its user');
      return reply.code(204).send();
    });

    scope.post(ACCOUNT_PATHS.export, async (request, reply) => {
      // The verifier's refusals are the auth service's own, with their codes.
      const { uid } = await options.verifyIdToken(bearerToken(request));
      if (preparing.has(uid) || preparing.size >= settings.concurrency)
        throw new AccountError('account/export-busy', BUSY_RETRY_SECONDS);
      preparing.add(uid);
      let handedOver = false;
      try {
        await takeDownload(options.daily, uid, settings.perDay);
        const data = await options.collect(uid);
        const entries = await sizedEntries(data, options.files, settings.maxBytes);
        handedOver = true;
        // The slot stays taken until the archive has gone out (its last byte is handed over
        // before the reader can have it), or the reader left.
        const release = () => preparing.delete(uid);
        reply.raw.once('finish', release).once('close', release);
        return reply
          .type('application/zip')
          .header('content-disposition', `attachment; filename="${exportFileName(uid)}"`)
          .header('cache-control', 'no-store')
          .send(Readable.from(zipStream(entries)));
      } finally {
        if (!handedOver) preparing.delete(uid);
      }
    });
  });
}

async function takeDownload(daily: RateLimits, uid: string, perDay: number): Promise<void> {
  try {
    await daily.take(`export:${uid}`, perDay);
  } catch (error) {
    if (error instanceof AuthError && error.code === 'auth/too-many-requests')
      throw new AccountError('account/too-many-exports', error.retryAfter);
    throw error;
  }
}

/**
 * The archive's entries, once their sizes are known to fit: the documents are read and
 * measured one at a time (and read again as they are sent), the files by the size the index
 * keeps. Refuses with "account/export-too-large" before anything is sent.
 */
async function sizedEntries(data: AccountExport, files: Pick<ObjectStore, 'read'>, maxBytes: number) {
  let total = data.files.reduce((sum, file) => sum + file.version.size, 0);
  for (const document of data.documents) {
    if (total > maxBytes) break;
    const loaded = await document.load();
    if (loaded !== undefined) total += asJson(loaded).length;
  }
  if (total > maxBytes || data.documents.length + data.files.length > MAX_ZIP_ENTRIES)
    throw new AccountError('account/export-too-large');
  const entries: ZipEntry[] = [
    ...data.documents.map((document) => ({
      name: document.name,
      level: 6,
      bytes: async () => {
        const loaded = await document.load();
        return loaded === undefined ? undefined : asJson(loaded);
      },
    })),
    ...data.files.map(({ name, version }) => ({ name, level: 1, bytes: () => files.read(version, null) })),
  ];
  return entries;
}
