import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importJWK, jwtVerify, type JWK } from 'jose';

/** One message FCM's send method received. */
export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * A local stand-in for FCM's HTTP v1 API and Google's token address: checks the signed
 * assertion against the service account's public key, hands out an access token, accepts
 * sends that carry it, and answers UNREGISTERED for tokens it was told are gone.
 */
export class FcmStandIn {
  readonly messages: FcmMessage[] = [];
  readonly gone = new Set<string>();
  accessTokensIssued = 0;
  /** The service-account key file to configure the server with. */
  readonly accountFile: string;
  private readonly server: http.Server;
  private readonly jwk: JWK;

  private constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.jwk = publicKey.export({ format: 'jwk' }) as JWK;
    this.accountFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-fcm-')), 'service-account.json');
    this.server = http.createServer((request, response) => void this.handle(request, response));
    fs.writeFileSync(this.accountFile, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string);
  }

  static async start(): Promise<FcmStandIn> {
    const standIn = new FcmStandIn();
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    const key = fs.readFileSync(standIn.accountFile, 'utf8');
    fs.writeFileSync(
      standIn.accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'vesk-test',
        client_email: 'sender@vesk-test.example',
        private_key: key,
        token_uri: `${standIn.url}/token`,
      }),
    );
    return standIn;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const json = (status: number, value: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    if (request.url === '/token') {
      const form = new URLSearchParams(body);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant type');
        const key = await importJWK({ ...this.jwk, alg: 'RS256' }, 'RS256');
        const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
          issuer: 'sender@vesk-test.example',
          audience: `${this.url}/token`,
        });
        if (payload['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      } catch {
        return json(400, { error: 'invalid_grant' });
      }
      this.accessTokensIssued++;
      return json(200, { access_token: 'stand-in-access', expires_in: 3600, token_type: 'Bearer' });
    }
    if (request.url !== '/v1/projects/vesk-test/messages:send')
      return json(404, { error: { code: 404, status: 'NOT_FOUND' } });
    if (request.headers.authorization !== 'Bearer stand-in-access')
      return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    const { message } = JSON.parse(body) as { message: FcmMessage };
    if (this.gone.has(message.token)) {
      return json(404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    this.messages.push(message);
    return json(200, { name: `projects/vesk-test/messages/${this.messages.length}` });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
