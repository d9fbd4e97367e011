import { InjectionToken, inject } from '@angular/core';
import { createFileStoreClient } from '../../clients/storage/file-store-client.ts';
import type { FileStore } from '../../clients/storage/file-store.ts';
import { APP_SETTINGS } from '../settings/settings';
import { AUTH } from './auth';

/** The file-store client, one for the life of the app, created on first use. Tests provide their own. */
export const FILE_STORE = new InjectionToken<FileStore>('FileStore', {
  providedIn: 'root',
  factory: () => createFileStoreClient({ baseUrl: inject(APP_SETTINGS).platform.storageUrl, tokens: inject(AUTH) }),
});
