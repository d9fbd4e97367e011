import type { PushPolicy } from '../push/plugin.ts';
import { appPushAudience } from './app-push-audience.ts';
import { newEntriesObserver, type NewEntry } from './new-entries.ts';

/** The app's notifications: new messages and friend requests, heard by the people they concern. */
export const appPushPolicy: PushPolicy<NewEntry> = {
  audience: appPushAudience,
  observer: newEntriesObserver,
};
