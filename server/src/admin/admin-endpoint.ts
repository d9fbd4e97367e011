import type { ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { http } from '../http/node-http.ts';
import { checkAdminCommand, runAdminCommand } from './admin-command.ts';
import { AdminError } from './admin-errors.ts';
import type { AdminOperations } from './admin-operations.ts';

/** Where a running server says how its admin endpoint is reached: in its data directory, for its own user only. */
export const endpointFile = (dataDir: string): string => path.join(dataDir, 'admin', 'endpoint.json');

/** The contents of the endpoint file. */
export interface EndpointInfo {
  url: string;
  token: string;
  pid: number;
}

const BODY_LIMIT = 16 * 1024;

const STATUS: Record<string, number> = {
  'admin/bad-command': 400,
  'admin/unauthorized': 401,
  'admin/unknown-user': 404,
  'admin/unknown-session': 404,
  'admin/unknown-group': 404,
  'admin/no-email': 409,
};

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The running server's door for the admin command: HTTP on a port of its own, bound to
 * 127.0.0.1 whatever the server's own address, answering only requests that carry the token
 * written, with the port, into the data directory (mode 0600) while it runs. Whoever can read
 * the data directory holds the whole server anyway; nobody else can reach or use the door.
 * Commands run in the server's process, so ending a session closes the user's connections as a
 * sign-out does, and a deletion goes through the tree this process serves.
 */
export async function openAdminEndpoint(
  operations: AdminOperations,
  dataDir: string,
  log: { error(details: object, message: string): void },
): Promise<{ close(): Promise<void> }> {
  const token = randomBytes(32).toString('base64url');
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== '/admin/v1/command') return answer(response, 404, {});
    if (!sameToken(/^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '', token)) {
      request.resume();
      return answer(response, 401, { error: { code: 'admin/unauthorized', message: 'Wrong admin token.' } });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      void (async () => {
        try {
          const command = checkAdminCommand(JSON.parse(Buffer.concat(chunks).toString() || 'null'));
          answer(response, 200, await runAdminCommand(operations, command));
        } catch (error) {
          if (error instanceof AdminError)
            return answer(response, STATUS[error.code] ?? 400, { error: { code: error.code, message: error.message } });
          if (error instanceof SyntaxError)
            return answer(response, 400, { error: { code: 'admin/bad-command', message: 'The body is not JSON.' } });
          log.error({ err: error }, 'admin command failed');
          const message = error instanceof Error ? error.message : String(error);
          answer(response, 500, { error: { code: 'admin/failed', message } });
        }
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const file = endpointFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const info: EndpointInfo = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    token,
    pid: process.pid,
  };
  // Written whole under another name and moved into place, so a reader never sees half of it.
  const partial = `${file}.${process.pid}`;
  fs.writeFileSync(partial, JSON.stringify(info), { mode: 0o600 });
  fs.renameSync(partial, file);
  return {
    async close() {
      // Only our own file: another server may have started on this directory since.
      try {
        if ((JSON.parse(fs.readFileSync(file, 'utf8')) as EndpointInfo).token === token)
          fs.rmSync(file, { force: true });
      } catch {
        // Gone already.
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
