import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';

/** The key every token of this server is signed with, and its public half as published. */
export interface SigningKeys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  kid: string;
  /** The key set served at /auth/v1/jwks.json. */
  jwks: { keys: JWK[] };
}

export const SIGNING_ALG = 'ES256';

/** A fresh private signing key, as the JWK it is stored as. */
export async function newSigningJwk(): Promise<JWK> {
  const pair = await generateKeyPair(SIGNING_ALG, { extractable: true });
  return { ...(await exportJWK(pair.privateKey)), kid: randomBytes(8).toString('hex'), alg: SIGNING_ALG };
}

/** The usable keys of a stored private JWK. */
export async function signingKeysFromJwk(jwk: JWK): Promise<SigningKeys> {
  const kid = jwk.kid ?? 'default';
  const privateKey = (await importJWK(jwk, SIGNING_ALG)) as CryptoKey;
  const { d: _private, ...publicJwk } = jwk;
  const publicKey = (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey;
  return {
    privateKey,
    publicKey,
    kid,
    jwks: {
      keys: [
        { kty: publicJwk.kty, crv: publicJwk.crv, x: publicJwk.x, y: publicJwk.y, kid, alg: SIGNING_ALG, use: 'sig' },
      ],
    },
  };
}

/** Where a single-machine server keeps its private signing key. */
export function signingKeyFile(dataDir: string): string {
  return path.join(dataDir, 'keys', 'signing-key.json');
}

/**
 * Loads `<dataDir>/keys/signing-key.json`, generating it on first start. The file holds the
 * private key, so it is written with mode 0600 in a 0700 folder and never logged.
 */
export async function loadSigningKeys(dataDir: string): Promise<SigningKeys> {
  const file = signingKeyFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let jwk: JWK;
  if (fs.existsSync(file)) {
    jwk = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK;
  } else {
    jwk = await newSigningJwk();
    // wx: two processes starting at once must not overwrite each other's fresh key.
    try {
      fs.writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      jwk = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK;
    }
  }
  return signingKeysFromJwk(jwk);
}
