import { InjectionToken } from '@angular/core';
import { deployment } from './deployment';
import { platformAddresses } from './platform-addresses';

/**
 * A packaged app (Capacitor) loads from its own scheme, which is no server; such a
 * build must name its server in the deployment values.
 */
function platformOrigin(): string {
  if (deployment.platformOrigin) return deployment.platformOrigin;
  return window.location.origin;
}

const platform = platformAddresses(platformOrigin());

/** The app's compiled-in configuration, read by every screen and service. */
export const Settings = {
  /** The platform server: realtime database, authentication service and file store share it. */
  platform,
  googleLoginEnabled: deployment.googleLoginEnabled,
  phoneLoginEnabled: deployment.phoneLoginEnabled,
  googleClientId: deployment.googleClientId,
  /** Token endpoint that turns a verified phone number into a sign-in token. */
  customTokenUrl: `${platform.apiUrl}/api/getCustomToken`,
  /** Route that becomes the root once a user is signed in. */
  homePage: '/tabs',
  mapSearchUrl: deployment.mapSearchUrl,
  /** Base address of the content site; empty: the platform server, which serves a demo collection. */
  contentSiteUrl: deployment.contentSiteUrl,
} as const;

/** The values as a screen sees them: `Settings` unless a test provides others. */
export type AppSettings = typeof Settings;

/** Injects `Settings`, so a screen's behaviour under other values can be tested. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('Settings', {
  providedIn: 'root',
  factory: () => Settings,
});
