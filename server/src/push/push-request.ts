import net from 'node:net';
import { http, https } from '../http/node-http.ts';
import { isPublicAddress, publicOnlyLookup } from './public-address.ts';

/** How a push service answered: its status, or why no answer came. */
export type PushAnswer = { status: number; body: string } | { error: string };

/** Enough of an error answer to log; the rest is not read. */
const MAX_ANSWER_BYTES = 4096;

/** Connections to public push services, each checked at connect time. */
const publicAgent = new https.Agent({ keepAlive: true, maxSockets: 64, lookup: publicOnlyLookup });
/** Connections to origins the operator admitted; TLS checks stay on all the same. */
const admittedHttps = new https.Agent({ keepAlive: true, maxSockets: 64 });
const admittedHttp = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** Why an endpoint supplied by a user may not be reached, or undefined when it may. */
export function endpointRefusal(endpoint: string, allowedOrigins: ReadonlySet<string>): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (allowedOrigins.has(url.origin)) return undefined;
  if (url.protocol !== 'https:') return 'not https';
  if (url.username !== '' || url.password !== '') return 'carries credentials';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // A literal address never passes through the lookup, so it is judged here.
  if (net.isIP(host) !== 0 && !isPublicAddress(host)) return 'not a public address';
  return undefined;
}

/**
 * POSTs to a push endpoint that `endpointRefusal` admitted: no redirect is followed (a 3xx is an
 * answer like any other), the whole exchange is cut off after `timeoutMs`, and at most a few
 * kilobytes of the answer are read.
 */
export function postToEndpoint(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | string,
  allowedOrigins: ReadonlySet<string>,
  timeoutMs: number,
): Promise<PushAnswer> {
  const url = new URL(endpoint);
  const admitted = allowedOrigins.has(url.origin);
  const agent = !admitted ? publicAgent : url.protocol === 'https:' ? admittedHttps : admittedHttp;
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: PushAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(answer);
    };
    const request = send(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) }, agent },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const answer = (): PushAnswer => ({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8').slice(0, MAX_ANSWER_BYTES),
        });
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          size += chunk.length;
          // Whatever comes past the first few kilobytes is not waited for.
          if (size >= MAX_ANSWER_BYTES) {
            finish(answer());
            response.destroy();
          }
        });
        response.on('end', () => finish(answer()));
        response.on('error', (error) => finish({ error: error.message }));
      },
    );
    const deadline = setTimeout(() => {
      request.destroy(new Error('timed out'));
      finish({ error: 'timed out' });
    }, timeoutMs);
    request.on('error', (error) => finish({ error: error.message }));
    request.end(body);
  });
}
