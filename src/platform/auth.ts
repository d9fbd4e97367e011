import { InjectionToken, inject } from '@angular/core';
import { createAuthClient, type AuthClient } from '../../clients/auth/auth-client.ts';
import { APP_SETTINGS } from '../settings/settings';
import { deviceSessionStorage } from './device-session-storage';

/**
 * The authentication client, one for the life of the app, configured from `Settings`.
 * It has a file of its own so that reading the stored session at start loads neither
 * the database nor the file-store client. Tests provide their own.
 */
export const AUTH = new InjectionToken<AuthClient>('AuthService', {
  providedIn: 'root',
  factory: () => createAuthClient({ baseUrl: inject(APP_SETTINGS).platform.apiUrl, storage: deviceSessionStorage }),
});
