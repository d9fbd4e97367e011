import { Injectable, inject } from '@angular/core';
import { ACCOUNT_PATHS, exportFileName } from '../../../protocol/account-wire.ts';
import { AUTH } from '../../platform/auth';
import { APP_SETTINGS } from '../../settings/settings';
import { AccountError } from './account-error';

/**
 * The user's own account as a whole, on the server: deleting it, and downloading everything of
 * it. Both need the signed-in session; failures reject with the server's code.
 */
@Injectable({ providedIn: 'root' })
export class AccountDataProvider {
  private readonly auth = inject(AUTH);
  private readonly apiUrl = inject(APP_SETTINGS).platform.apiUrl;

  /**
   * Deletes the account. An e-mail account proves its password again first; any other needs a
   * sign-in within the last few minutes ("auth/requires-recent-login" else).
   */
  async deleteAccount(credential: { email: string; password: string } | null): Promise<void> {
    if (credential !== null) await this.auth.reauthenticateWithPassword(credential.email, credential.password);
    const response = await this.post(ACCOUNT_PATHS.delete);
    if (response.status !== 204) throw new AccountError(await this.codeOf(response, 'account/error-delete-account'));
  }

  /** The ZIP of the user's data, prepared by the server, with the name it is offered under. */
  async downloadData(): Promise<{ file: Blob; fileName: string }> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new AccountError('auth/missing-id-token');
    const response = await this.post(ACCOUNT_PATHS.export);
    if (!response.ok) throw new AccountError(await this.codeOf(response, 'account/error-download-data'));
    return { file: await response.blob(), fileName: exportFileName(uid) };
  }

  private async post(path: string): Promise<Response> {
    const token = await this.auth.getToken();
    if (token === null) throw new AccountError('auth/missing-id-token');
    return fetch(`${this.apiUrl}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  }

  private async codeOf(response: Response, fallback: string): Promise<string> {
    try {
      const code = ((await response.json()) as { error?: { code?: unknown } }).error?.code;
      return typeof code === 'string' ? code : fallback;
    } catch {
      return fallback;
    }
  }
}
