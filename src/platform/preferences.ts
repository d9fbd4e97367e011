import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/**
 * Capacitor Preferences: the platform's store on a device. In a browser the plugin would
 * load its web version (localStorage) as a file of its own before the stored session can be
 * read; that version comes with the start-up bundle instead, keeping the same keys. It sits
 * with the platform clients because the auth client keeps its session there; the device
 * adapters store their switches in it too.
 */
export const preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
