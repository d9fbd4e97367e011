import { InjectionToken, inject } from '@angular/core';
import {
  createPhoneVerificationClient,
  fetchCustomToken,
  type PhoneVerificationClient,
} from '../../clients/auth/phone-verification-client.ts';
import { APP_SETTINGS } from '../settings/settings';

/** The phone verification service of the platform server: codes to a number, access tokens for the right code. */
export const PHONE_VERIFICATION = new InjectionToken<PhoneVerificationClient>('PhoneVerification', {
  providedIn: 'root',
  factory: () => createPhoneVerificationClient({ baseUrl: inject(APP_SETTINGS).platform.apiUrl }),
});

/** GETs the token endpoint with a phone access token and answers the sign-in token it returns as text. */
export type TokenEndpoint = (customTokenUrl: string, accessToken: string) => Promise<string>;

export const TOKEN_ENDPOINT = new InjectionToken<TokenEndpoint>('TokenEndpoint', {
  providedIn: 'root',
  factory: () => (customTokenUrl, accessToken) => fetchCustomToken(customTokenUrl, accessToken),
});
