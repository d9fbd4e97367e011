import { InjectionToken } from '@angular/core';
import type { DeviceKey } from '../models/device-keys';
import { preferences } from '../platform/preferences';

/** The device's key-value storage of the two switches; values survive a restart. */
export interface DeviceStorage {
  /** The stored text, or null when the key was never written. */
  get(key: DeviceKey): Promise<string | null>;
  set(key: DeviceKey, value: string): Promise<void>;
}

/** Capacitor Preferences: the platform's store on a device, localStorage in a browser. */
export const preferencesStorage: DeviceStorage = {
  get: async (key) => (await preferences.get({ key })).value,
  set: (key, value) => preferences.set({ key, value }),
};

export const DEVICE_STORAGE = new InjectionToken<DeviceStorage>('DeviceStorage', {
  providedIn: 'root',
  factory: () => preferencesStorage,
});
