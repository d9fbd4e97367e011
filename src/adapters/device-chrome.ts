import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The status bar and the splash screen, which start-up styles and hides. */
export interface DeviceChrome {
  setDefaultStatusBarStyle(): Promise<void>;
  hideSplashScreen(): Promise<void>;
}

/**
 * Capacitor's plugins. A browser has no status bar to style (the plugin has no web
 * implementation and would reject), so that call is made only on a device.
 */
export const capacitorChrome: DeviceChrome = {
  setDefaultStatusBarStyle: async () => {
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default });
  },
  hideSplashScreen: () => SplashScreen.hide(),
};

export const DEVICE_CHROME = new InjectionToken<DeviceChrome>('DeviceChrome', {
  providedIn: 'root',
  factory: () => capacitorChrome,
});
