import { SignJWT, importPKCS8 } from 'jose';
import type { NotificationContent } from './notification-payload.ts';
import type { ServiceAccount } from './push-settings.ts';

/** How FCM answered a send: delivered, the token is no longer valid, or another failure. */
export type FcmOutcome = 'sent' | 'gone' | 'failed';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Sends to native app tokens through FCM's HTTP v1 API, with an OAuth access token obtained
 * from the service account (a signed JWT exchanged at the account's token address) and kept
 * until shortly before it expires.
 */
export class FcmClient {
  private readonly account: ServiceAccount;
  private readonly apiUrl: string;
  private readonly timeoutMs: number;
  private access: { token: string; until: number } | undefined;
  private pending: Promise<string> | undefined;

  constructor(account: ServiceAccount, apiUrl: string, timeoutMs: number) {
    this.account = account;
    this.apiUrl = apiUrl;
    this.timeoutMs = timeoutMs;
  }

  async send(token: string, content: NotificationContent, ttlSeconds: number): Promise<FcmOutcome> {
    const access = await this.accessToken();
    const response = await fetch(
      `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: content.title, body: content.body },
            data: { url: content.url },
            android: { priority: 'high', ttl: `${ttlSeconds}s`, collapse_key: content.tag },
            apns: {
              headers: { 'apns-priority': '10', 'apns-expiration': String(Math.floor(Date.now() / 1000) + ttlSeconds) },
            },
          },
        }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      },
    );
    if (response.ok) return 'sent';
    const text = (await response.text().catch(() => '')).slice(0, 4096);
    if (response.status === 401) this.access = undefined;
    // FCM names a token that was unregistered or never valid; either way it will not work again.
    if (response.status === 404 || (response.status === 400 && text.includes('registration token'))) return 'gone';
    return text.includes('UNREGISTERED') ? 'gone' : 'failed';
  }

  private accessToken(): Promise<string> {
    if (this.access !== undefined && this.access.until > Date.now()) return Promise.resolve(this.access.token);
    this.pending ??= this.fetchAccessToken().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`FCM access token refused (${response.status})`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string') throw new Error('FCM access token answer without a token');
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.access = { token: answer.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
    return answer.access_token;
  }
}
