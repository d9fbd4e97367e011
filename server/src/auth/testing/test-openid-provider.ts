import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair } from 'jose';
import Provider, { type KoaContextWithOIDC } from 'oidc-provider';

/** A Google account as the test provider knows it. */
export interface TestAccount {
  email: string;
  email_verified: boolean;
  name: string;
  picture: string;
}

/** A real OpenID provider on loopback standing in for Google. */
export interface TestOpenIdProvider {
  issuer: string;
  accounts: Map<string, TestAccount>;
  /** The subject the next login interaction signs in as. */
  loginAs(sub: string): void;
  close(): Promise<void>;
}

/**
 * Starts oidc-provider on a loopback port with the given confidential clients. Login is
 * answered at once for the account chosen by `loginAs`, and consent is granted without asking.
 */
export async function startOpenIdProvider(
  clients: { id: string; secret: string; redirectUri: string }[],
): Promise<TestOpenIdProvider> {
  const accounts = new Map<string, TestAccount>();
  let next = '';
  let handler: http.RequestListener = (_req, res) => res.end();
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const provider = new Provider(issuer, {
    jwks: { keys: [{ ...(await exportJWK(privateKey)), alg: 'RS256', use: 'sig' }] },
    clients: clients.map((client) => ({
      client_id: client.id,
      client_secret: client.secret,
      redirect_uris: [client.redirectUri],
      grant_types: ['authorization_code'],
      response_types: ['code'],
    })),
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    // Google puts e-mail and name into the ID token itself; so must the stand-in.
    conformIdTokenClaims: false,
    cookies: { keys: ['test-only-cookie-key'] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: async (_ctx: KoaContextWithOIDC, interaction) => `/interaction/${interaction.uid}` },
    findAccount: async (_ctx: KoaContextWithOIDC, sub: string) => {
      const account = accounts.get(sub);
      return account ? { accountId: sub, claims: async () => ({ sub, ...account }) } : undefined;
    },
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const { client, session } = ctx.oidc;
      if (!client || !session?.accountId) return undefined;
      const grant = new ctx.oidc.provider.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope('openid email profile');
      await grant.save();
      return grant;
    },
  });
  const callback = provider.callback();
  handler = (req, res) => {
    if (!req.url?.startsWith('/interaction/')) {
      callback(req, res);
      return;
    }
    provider
      .interactionFinished(req, res, { login: { accountId: next } }, { mergeWithLastSubmission: false })
      .catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
  };

  return {
    issuer,
    accounts,
    loginAs: (sub) => {
      next = sub;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser's cookie handling, reduced to what a redirect chain on loopback needs. */
export class CookieJar {
  readonly #cookies = new Map<string, string>();

  header(): string {
    return [...this.#cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const index = pair.indexOf('=');
      const name = pair.slice(0, index).trim();
      const value = pair.slice(index + 1).trim();
      const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === '';
      if (gone) this.#cookies.delete(name);
      else this.#cookies.set(name, value);
    }
  }
}

/** Follows redirects the way a browser window does (cookies kept, GET each Location); answers the last page. */
export async function browse(
  url: string,
  jar: CookieJar,
  maxHops = 12,
): Promise<{ url: string; status: number; body: string }> {
  let current = url;
  for (let hop = 0; hop < maxHops; hop += 1) {
    const response = await fetch(current, { redirect: 'manual', headers: { cookie: jar.header() } });
    jar.take(response);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      current = new URL(location, current).toString();
      continue;
    }
    return { url: current, status: response.status, body: await response.text() };
  }
  throw new Error(`more than ${maxHops} redirects from ${url}`);
}

/** The message the Google window page posts to its opener. */
export function windowMessage(html: string): unknown {
  const match = /<script type="application\/json" id="message">(.*?)<\/script>/s.exec(html);
  if (!match?.[1]) throw new Error(`no window message in: ${html.slice(0, 300)}`);
  return JSON.parse(match[1]);
}
