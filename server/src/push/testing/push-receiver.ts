import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import type { TestCertificate } from './test-certificate.ts';

/** One push request as the receiver got it, with its payload decrypted. */
export interface ReceivedPush {
  subscription: string;
  headers: Record<string, string | string[] | undefined>;
  payload: unknown;
}

interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  status: number;
  /** The VAPID public key the browser subscribed with, when the test gave one: pushes must be signed with it. */
  serverKey: string | undefined;
}

/**
 * Why a push request's VAPID authorization does not prove the sender holds `serverKey`, as a
 * push service checks it: the key named must be the subscription's and the token signed by it
 * for this service's origin. Undefined when it does.
 */
async function vapidRefusal(
  authorization: string | undefined,
  serverKey: string,
  origin: string,
): Promise<string | undefined> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (match === null) return 'no VAPID authorization';
  if (match[2] !== serverKey) return "signed for another key than the subscription's";
  const point = Buffer.from(serverKey, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  try {
    await jwtVerify(match[1]!, key, { audience: origin, algorithms: ['ES256'] });
  } catch (error) {
    return `VAPID token refused: ${(error as Error).message}`;
  }
  return undefined;
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer | string, length: number): Buffer {
  return Buffer.from(
    hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info, 'latin1') : info, length),
  );
}

/** Decrypts an aes128gcm Web Push body with the subscription's private key and auth secret. */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const ikm = hkdf(
    shared,
    auth,
    Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), ecdh.getPublicKey(), senderKey]),
    32,
  );
  const key = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and optional zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/**
 * A push service for tests over https on loopback: hands out subscriptions with real keys,
 * decrypts what it receives, and answers as told (410 or 404 for a gone subscription; answers held
 * back until released). Counts every TCP connection, so "no request at all" can be checked.
 */
export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Requests refused for their VAPID signature (subscriptions made with a server key only), with the reason. */
  readonly refused: Array<{ subscription: string; reason: string }> = [];
  connections = 0;
  /** Requests answered so far. */
  answered = 0;
  private readonly server: https.Server;
  private readonly subscribers = new Map<string, Subscriber>();
  private held: Array<() => void> | undefined;

  private constructor(certificate: TestCertificate) {
    this.server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        const id = (request.url ?? '').replace(/^\/push\//, '');
        const subscriber = this.subscribers.get(id);
        if (subscriber?.serverKey !== undefined) {
          const reason = await vapidRefusal(
            request.headers.authorization,
            subscriber.serverKey,
            `https://${request.headers.host ?? ''}`,
          );
          if (reason !== undefined) {
            this.refused.push({ subscription: id, reason });
            response.writeHead(403).end();
            this.answered++;
            return;
          }
        }
        const answer = (): void => {
          response.writeHead(subscriber?.status ?? 404).end();
          this.answered++;
        };
        if (subscriber !== undefined) {
          const payload: unknown = JSON.parse(decryptPush(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth));
          this.received.push({ subscription: id, headers: request.headers, payload });
        }
        if (this.held !== undefined) this.held.push(answer);
        else answer();
      });
    });
    this.server.on('connection', () => this.connections++);
  }

  static async start(certificate: TestCertificate, host = '127.0.0.1'): Promise<PushReceiver> {
    const receiver = new PushReceiver(certificate);
    await new Promise<void>((resolve) => receiver.server.listen(0, host, resolve));
    return receiver;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * A new subscription as a browser's PushSubscription.toJSON() gives it, at `origin` (default this
   * receiver's). With `serverKey` (the applicationServerKey the browser subscribed with) only
   * pushes signed with that VAPID key are taken; the others are answered 403.
   */
  subscribe(origin = `https://127.0.0.1:${this.port}`, serverKey?: string): { id: string; token: string } {
    const id = randomUUID();
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.subscribers.set(id, { ecdh, auth, status: 201, serverKey });
    const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
    return { id, token: JSON.stringify({ endpoint: `${origin}/push/${id}`, expirationTime: null, keys }) };
  }

  /** From now on the push service reports this subscription gone, with 410 (or 404, as some services do). */
  expire(id: string, status: 404 | 410 = 410): void {
    this.subscribers.get(id)!.status = status;
  }

  /** What one subscription received, payloads only. */
  payloadsFor(id: string): unknown[] {
    return this.received.filter((push) => push.subscription === id).map((push) => push.payload);
  }

  /** Holds every answer back until `release`. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const answer of held) answer();
  }

  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
