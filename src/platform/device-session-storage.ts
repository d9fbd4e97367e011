import { preferences } from './preferences';
import type { SessionStorage } from '../../clients/auth/session-storage.ts';

/** The signed-in session kept in the device's key-value store, so it survives a restart. */
export const deviceSessionStorage: SessionStorage = {
  get: async (key) => (await preferences.get({ key })).value,
  set: (key, value) => preferences.set({ key, value }),
  remove: (key) => preferences.remove({ key }),
};
