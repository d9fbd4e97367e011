import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The server's VAPID key pair, in the URL-safe base64 form browsers and web-push use. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A fresh P-256 key pair: the uncompressed public point and the 32-byte private scalar, base64url. */
function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  // The scalar may have leading zero bytes, which the buffer leaves out; the key is always 32 bytes.
  const privateKey = Buffer.concat([Buffer.alloc(32 - secret.length), secret]);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/**
 * Loads `<dataDir>/keys/vapid-keys.json`, generating it on first start. Subscriptions are
 * bound to the public key, so the file must survive restarts; it holds the private key,
 * hence mode 0600 in a 0700 folder.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, 'vapid-keys.json');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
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
