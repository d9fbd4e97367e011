import { InjectionToken, inject } from '@angular/core';
import { createAuthClient, type AuthClient } from '../../backend/auth/auth-client.ts';
import { connectDatabase } from '../../backend/database/connect.ts';
import type { RealtimeDatabase } from '../../backend/database/realtime-database.ts';
import { createFileStoreClient } from '../../backend/storage/file-store-client.ts';
import type { FileStore } from '../../backend/storage/file-store.ts';
import { APP_SETTINGS } from '../settings/settings';
import { deviceSessionStorage } from './device-session-storage';

/**
 * The platform clients, one of each for the life of the app, all configured from
 * `Settings` before the first screen is built. Tests provide their own.
 */
export const AUTH = new InjectionToken<AuthClient>('AuthService', {
  providedIn: 'root',
  factory: () => createAuthClient({ baseUrl: inject(APP_SETTINGS).platform.apiUrl, storage: deviceSessionStorage }),
});

export const DATABASE = new InjectionToken<RealtimeDatabase>('RealtimeDatabase', {
  providedIn: 'root',
  factory: () => connectDatabase({ url: inject(APP_SETTINGS).platform.databaseUrl, tokens: inject(AUTH) }),
});

export const FILE_STORE = new InjectionToken<FileStore>('FileStore', {
  providedIn: 'root',
  factory: () => createFileStoreClient({ baseUrl: inject(APP_SETTINGS).platform.storageUrl, tokens: inject(AUTH) }),
});
