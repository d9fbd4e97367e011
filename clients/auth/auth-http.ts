import { AuthClientError } from './auth-error.ts';

/** Sends one JSON request to the auth service and answers the parsed body, or rejects with its code. */
export async function requestJson<T>(
  fetchImpl: typeof fetch,
  url: string,
  body: unknown,
  idToken?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken !== undefined) headers['authorization'] = `Bearer ${idToken}`;
  let response: Response;
  try {
    response = await fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    throw new AuthClientError(
      'auth/network-request-failed',
      error instanceof Error ? error.message : 'network failure',
    );
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new AuthClientError(
        response.ok ? 'auth/internal-error' : 'auth/network-request-failed',
        `unreadable answer (${response.status})`,
      );
    }
  }
  if (!response.ok) {
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (typeof error?.code === 'string') {
      throw new AuthClientError(error.code, typeof error.message === 'string' ? error.message : error.code);
    }
    // Something between us and the service (a proxy, a captive portal) answered.
    throw new AuthClientError('auth/network-request-failed', `answer ${response.status}`);
  }
  return parsed as T;
}
