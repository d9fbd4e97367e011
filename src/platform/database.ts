import { InjectionToken, inject } from '@angular/core';
import { connectDatabase } from '../../backend/database/connect.ts';
import type { RealtimeDatabase } from '../../backend/database/realtime-database.ts';
import { APP_SETTINGS } from '../settings/settings';
import { AUTH } from './auth';

/**
 * The realtime database client, one for the life of the app. It connects when first
 * injected, so a device where nobody is signed in opens no socket at start. Tests
 * provide their own.
 */
export const DATABASE = new InjectionToken<RealtimeDatabase>('RealtimeDatabase', {
  providedIn: 'root',
  factory: () => connectDatabase({ url: inject(APP_SETTINGS).platform.databaseUrl, tokens: inject(AUTH) }),
});
