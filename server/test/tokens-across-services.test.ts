import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeJwt, importJWK, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, type AuthClient } from '../../clients/auth/auth-client.ts';
import { memorySessionStorage } from '../../clients/auth/session-storage.ts';
import { startPlatform, type Platform } from './start-platform.ts';

/**
 * The realtime database and the file store trust exactly the ID tokens the
 * auth service issues: anything forged, expired or revoked is refused.
 */

interface Answer {
  frames: Array<{ t: string; code?: string; uid?: string }>;
  closeCode: number | null;
}

/** Authenticates a raw socket with `token` and collects what the server answers within a moment. */
async function authenticate(url: string, token: string): Promise<Answer> {
  const socket = new WebSocket(url.replace('http', 'ws') + '/db');
  const answer: Answer = { frames: [], closeCode: null };
  await new Promise<void>((resolve) => {
    socket.onopen = () => socket.send(JSON.stringify({ t: 'auth', token }));
    socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as Answer['frames'][number];
      answer.frames.push(frame);
      if (frame.t === 'ready') {
        socket.close();
        resolve();
      }
    };
    socket.onclose = (event) => {
      answer.closeCode = event.code;
      resolve();
    };
  });
  return answer;
}

let platform: Platform;
let auth: AuthClient;
let goodToken: string;
let signingKey: JWK;

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

async function signed(claims: Record<string, unknown>, header: Record<string, unknown> = {}): Promise<string> {
  const key = await importJWK(signingKey, 'ES256');
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: signingKey.kid, typ: decodeHeaderTyp(), ...header })
    .sign(key);
}

function decodeHeaderTyp(): string | undefined {
  const [header] = goodToken.split('.');
  return (JSON.parse(Buffer.from(header as string, 'base64url').toString()) as { typ?: string }).typ;
}

beforeAll(async () => {
  platform = await startPlatform();
  auth = createAuthClient({ baseUrl: platform.url, storage: memorySessionStorage() });
  await auth.ready;
  await auth.createAccount('ann@example.org', 'secret-1');
  goodToken = (await auth.getToken()) as string;
  signingKey = JSON.parse(fs.readFileSync(path.join(platform.dataDir, 'keys', 'signing-key.json'), 'utf8')) as JWK;
});

afterAll(async () => {
  auth.dispose();
  await platform.close();
});

describe('tokens across the platform', () => {
  it('lets the database and the file store accept a token the auth service issued', async () => {
    const answer = await authenticate(platform.url, goodToken);
    expect(answer.frames.at(-1)).toMatchObject({ t: 'ready', uid: auth.currentUser?.uid });
    const upload = await fetch(`${platform.url}/files/o?name=images%2F${auth.currentUser?.uid}%2Fx.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${goodToken}`, 'content-type': 'image/jpeg' },
      body: Buffer.from('not a picture'),
    });
    // Authenticated and authorised: refused only for its content.
    expect(upload.status).toBe(415);
  });

  it.each([
    ['an unsigned token (alg none)', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(decodeJwt(goodToken))}.`],
    [
      'a tampered payload',
      async () => {
        const [h, , s] = goodToken.split('.');
        return `${h}.${b64({ ...decodeJwt(goodToken), sub: 'someone-else' })}.${s}`;
      },
    ],
    ['a wrong audience', async () => signed({ ...decodeJwt(goodToken), aud: 'another-app' })],
    ['a wrong issuer', async () => signed({ ...decodeJwt(goodToken), iss: 'https://elsewhere.example' })],
    [
      'an expired token',
      async () => {
        const now = Math.floor(Date.now() / 1000);
        return signed({ ...decodeJwt(goodToken), iat: now - 7200, exp: now - 3600 });
      },
    ],
    [
      'a token signed by another key',
      async () => {
        const { generateKeyPair } = await import('jose');
        const pair = await generateKeyPair('ES256');
        return new SignJWT(decodeJwt(goodToken))
          .setProtectedHeader({ alg: 'ES256', kid: signingKey.kid })
          .sign(pair.privateKey);
      },
    ],
  ])('refuses %s in the database and the file store', async (_label, make) => {
    const token = await make();
    const answer = await authenticate(platform.url, token);
    expect(answer.frames.some((f) => f.t === 'ready')).toBe(false);
    expect(answer.frames.find((f) => f.t === 'error')?.code).toMatch(/^auth\//);
    expect(answer.closeCode).toBe(4401);
    const upload = await fetch(`${platform.url}/files/o?name=images%2F${auth.currentUser?.uid}%2Fx.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: Buffer.from([0xff, 0xd8, 0xff]),
    });
    expect(upload.status).toBe(401);
  });

  it('refuses an ID token once a password change has revoked the sessions before it', async () => {
    const other = createAuthClient({ baseUrl: platform.url, storage: memorySessionStorage() });
    await other.ready;
    await other.signInWithPassword('ann@example.org', 'secret-1');
    const oldToken = (await other.getToken()) as string;
    await auth.changePassword('secret-2');
    const answer = await authenticate(platform.url, oldToken);
    expect(answer.closeCode).toBe(4403);
    other.dispose();
  });
});
