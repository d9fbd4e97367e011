import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The server's VAPID key pair, in the URL-safe base64 form browsers and web-push use. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A fresh P-256 key pair: the uncompressed public point and the 32-byte private scalar, base64url. */
export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  // The scalar may have leading zero bytes, which the buffer leaves out; the key is always 32 bytes.
  const privateKey = Buffer.concat([Buffer.alloc(32 - secret.length), secret]);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/**
 * Whether `keys` is a usable pair: a private scalar whose public point is the one given. A pair
 * that does not match would sign every notification with a key no subscription knows. The
 * answer never carries the keys themselves.
 */
export function vapidKeysProblem(keys: Partial<Record<keyof VapidKeys, unknown>>): string | undefined {
  const { publicKey, privateKey } = keys;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return 'the keys are missing';
  const secret = Buffer.from(privateKey, 'base64url');
  if (secret.length !== 32) return 'the private key is not 32 bytes';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(secret);
    if (ecdh.getPublicKey().toString('base64url') !== publicKey)
      return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return undefined;
}

/** `<dataDir>/keys/vapid-keys.json`, where one machine keeps its pair. */
export function vapidKeyFile(dataDir: string): string {
  return path.join(dataDir, 'keys', 'vapid-keys.json');
}

/**
 * Loads `<dataDir>/keys/vapid-keys.json`, generating it on first start. Subscriptions are
 * bound to the public key, so the file must survive restarts; it holds the private key,
 * hence mode 0600 in a 0700 folder.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeyFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const keys = generateVapidKeys();
    // wx: two processes starting at once must not overwrite each other's fresh keys.
    try {
      fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const { publicKey, privateKey } = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
  return { publicKey, privateKey };
}
