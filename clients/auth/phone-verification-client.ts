import { AuthClientError } from './auth-error.ts';
import { requestJson } from './auth-http.ts';
import { AUTH_PATHS, type WirePhoneVerification } from '../../protocol/auth-wire.ts';

/** The phone sign-in service as the app uses it: a code to the number, then an access token. */
export interface PhoneVerificationClient {
  /** Sends a 6-digit code to the number; answers the number in E.164 form. */
  start(phoneNumber: string): Promise<{ phoneNumber: string }>;
  /** Checks the code; answers the verified number and the access token for the token endpoint. */
  verify(phoneNumber: string, code: string): Promise<WirePhoneVerification>;
}

/** The HTTP client of the phone verification service. */
export function createPhoneVerificationClient(options: {
  baseUrl: string;
  fetch?: typeof fetch;
}): PhoneVerificationClient {
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    start: (phoneNumber) => requestJson(fetchImpl, `${base}${AUTH_PATHS.phoneStart}`, { phoneNumber }),
    verify: (phoneNumber, code) => requestJson(fetchImpl, `${base}${AUTH_PATHS.phoneVerify}`, { phoneNumber, code }),
  };
}

/** GETs the token endpoint (`customTokenUrl`) with the access token; answers the sign-in token as text. */
export async function fetchCustomToken(
  customTokenUrl: string,
  accessToken: string,
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<string> {
  let response: Response;
  try {
    response = await fetchImpl(`${customTokenUrl}?access_token=${encodeURIComponent(accessToken)}`);
  } catch (error) {
    throw new AuthClientError(
      'auth/network-request-failed',
      error instanceof Error ? error.message : 'network failure',
    );
  }
  const text = await response.text();
  if (response.ok) return text;
  let code = 'auth/network-request-failed';
  try {
    const parsed = JSON.parse(text) as { error?: { code?: unknown } };
    if (typeof parsed.error?.code === 'string') code = parsed.error.code;
  } catch {
    // Not our service's answer: reported as a network failure.
  }
  throw new AuthClientError(code);
}
