import { Preferences } from '@capacitor/preferences';
import type { SessionStorage } from '../../backend/auth/session-storage.ts';

/** The signed-in session kept in the device's key-value store, so it survives a restart. */
export const deviceSessionStorage: SessionStorage = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
