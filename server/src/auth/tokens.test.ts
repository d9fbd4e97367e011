import fs from 'node:fs';
import path from 'node:path';
import {
  SignJWT,
  createLocalJWKSet,
  generateKeyPair,
  importJWK,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AUTH_PATHS as P } from '../../../protocol/auth-wire.ts';
import { startAuthServer, type AuthHarness } from './testing/test-harness.ts';

let h: AuthHarness;
let session: { idToken: string; refreshToken: string; user: { uid: string } };
let realKey: CryptoKey;
let kid: string;
let claims: JWTPayload;

function unsigned(header: object, payload: object): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part(header)}.${part(payload)}.`;
}

async function sign(key: CryptoKey, payload: JWTPayload, header: Record<string, string> = {}): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'ES256', kid, typ: 'vesk-id+jwt', ...header }).sign(key);
}

beforeAll(async () => {
  h = await startAuthServer();
  session = (await h.post(P.createAccount, { email: 'tokens@example.com', password: 'secret1' })).body;
  const jwk = JSON.parse(fs.readFileSync(path.join(h.dataDir, 'keys', 'signing-key.json'), 'utf8')) as JWK;
  realKey = (await importJWK(jwk, 'ES256')) as CryptoKey;
  kid = jwk.kid as string;
  claims = JSON.parse(Buffer.from(session.idToken.split('.')[1] as string, 'base64url').toString()) as JWTPayload;
});

afterAll(() => h.close());

describe('ID tokens that must be refused', () => {
  const forged: [string, () => Promise<string>, string][] = [
    ['alg "none"', async () => unsigned({ alg: 'none', typ: 'vesk-id+jwt' }, claims), 'auth/invalid-id-token'],
    [
      'signed with another key',
      async () => sign((await generateKeyPair('ES256')).privateKey, claims),
      'auth/invalid-id-token',
    ],
    ['wrong audience', () => sign(realKey, { ...claims, aud: 'some-other-project' }), 'auth/invalid-id-token'],
    ['wrong issuer', () => sign(realKey, { ...claims, iss: 'https://evil.example/auth' }), 'auth/invalid-id-token'],
    ['expired', () => sign(realKey, { ...claims, exp: Math.floor(Date.now() / 1000) - 10 }), 'auth/id-token-expired'],
    [
      'another kind of token (no ID type)',
      () => sign(realKey, claims, { typ: 'vesk-custom+jwt' }),
      'auth/invalid-id-token',
    ],
    ['session of another user', () => sign(realKey, { ...claims, sub: 'A'.repeat(28) }), 'auth/invalid-id-token'],
    [
      'tampered signature',
      async () => {
        const [head, body, signature] = session.idToken.split('.') as [string, string, string];
        const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
        return `${head}.${body}.${flipped}`;
      },
      'auth/invalid-id-token',
    ],
    [
      'tampered payload',
      async () => {
        const [head, , signature] = session.idToken.split('.') as [string, string, string];
        const body = Buffer.from(JSON.stringify({ ...claims, sub: 'B'.repeat(28) })).toString('base64url');
        return `${head}.${body}.${signature}`;
      },
      'auth/invalid-id-token',
    ],
    ['not a token', async () => 'hello', 'auth/invalid-id-token'],
  ];

  test.each(forged)('%s: refused by the verifier and by the service', async (_name, make, code) => {
    const token = await make();
    await expect(h.auth.verifyIdToken(token)).rejects.toMatchObject({ code });
    const answer = await h.post(P.profile, { displayName: 'x', photoURL: null }, token);
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe(code);
  });

  test('the genuine token is accepted, and a copy re-signed with the real key passes only unchanged', async () => {
    await expect(h.auth.verifyIdToken(session.idToken)).resolves.toEqual({
      uid: session.user.uid,
      expiresAt: (claims.exp as number) * 1000,
    });
    await expect(h.auth.verifyIdToken(await sign(realKey, claims))).resolves.toMatchObject({ uid: session.user.uid });
  });

  test('an ID token expires after its hour by the service clock', async () => {
    const fresh = (await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).body;
    h.clock.advance(59 * 60_000);
    await expect(h.auth.verifyIdToken(fresh.idToken)).resolves.toMatchObject({ uid: session.user.uid });
    h.clock.advance(2 * 60_000);
    await expect(h.auth.verifyIdToken(fresh.idToken)).rejects.toMatchObject({ code: 'auth/id-token-expired' });
    const renewed = await h.post(P.refresh, { refreshToken: fresh.refreshToken });
    await expect(h.auth.verifyIdToken(renewed.body.idToken)).resolves.toMatchObject({ uid: session.user.uid });
  });
});

describe('refresh tokens', () => {
  test('each refresh token works once; the swapped and the signed-out ones are refused', async () => {
    const start = (await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).body;
    const second = await h.post(P.refresh, { refreshToken: start.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(start.refreshToken);
    expect((await h.post(P.refresh, { refreshToken: start.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
    await h.post(P.signOut, { refreshToken: second.body.refreshToken });
    expect((await h.post(P.refresh, { refreshToken: second.body.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
  });

  test('a spent refresh token presented again ends its session, and the tokens swapped for it with it', async () => {
    const start = (await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).body;
    // Whoever refreshed first (the owner, or a thief with a copy) holds the new pair...
    const swapped = (await h.post(P.refresh, { refreshToken: start.refreshToken })).body;
    await expect(h.auth.verifyIdToken(swapped.idToken)).resolves.toMatchObject({ uid: start.user.uid });
    // ...and when the other presents the old token, nobody keeps the session.
    expect((await h.post(P.refresh, { refreshToken: start.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
    expect((await h.post(P.refresh, { refreshToken: swapped.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
    await expect(h.auth.verifyIdToken(swapped.idToken)).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
    // Another session of the same user is not touched.
    const other = (await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).body;
    expect((await h.post(P.refresh, { refreshToken: other.refreshToken })).status).toBe(200);
  });

  test('two refreshes racing with one token yield exactly one new token', async () => {
    const start = (await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).body;
    const answers = await Promise.all([1, 2, 3, 4].map(() => h.post(P.refresh, { refreshToken: start.refreshToken })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
  });

  test('an unused refresh token stops working after its lifetime', async () => {
    const start = (await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).body;
    h.clock.advance(31 * 86_400_000);
    expect((await h.post(P.refresh, { refreshToken: start.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
  });
});

describe('signing keys', () => {
  test('the key is private on disk, published without its private part, and survives a restart', async () => {
    const dir = path.join(h.dataDir, 'keys');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'signing-key.json')).mode & 0o777).toBe(0o600);

    const jwks = (await (await fetch(`${h.url}${P.jwks}`)).json()) as { keys: JWK[] };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).not.toHaveProperty('d');
    const fresh = (await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).body;
    const { payload } = await jwtVerify(fresh.idToken, createLocalJWKSet(jwks), {
      issuer: h.auth.issuer,
      audience: h.auth.audience,
      currentDate: new Date(h.clock.now()),
    });
    expect(payload.sub).toBe(session.user.uid);

    await h.close();
    h = await startAuthServer({ dataDir: h.dataDir, publicUrl: h.publicUrl });
    expect(h.auth.jwks).toEqual(jwks);
    await expect(h.auth.verifyIdToken(fresh.idToken)).resolves.toMatchObject({ uid: session.user.uid });
    expect((await h.post(P.signInWithPassword, { email: 'tokens@example.com', password: 'secret1' })).status).toBe(200);
  });
});
