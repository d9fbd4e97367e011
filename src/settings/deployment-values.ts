/**
 * The values a deployment chooses for its own build, in deployment.ts; a deployment
 * replaces that file at build time with an Angular file replacement
 * (docs/app-settings.md shows how). This type stays, so replacements are checked.
 */
export interface Deployment {
  /** Origin of the platform server (scheme, host, port); empty: the origin the app was loaded from. */
  readonly platformOrigin: string;
  /** Shows the Google sign-in button on the login screen. */
  readonly googleLoginEnabled: boolean;
  /** Shows the phone sign-in button on the login screen. */
  readonly phoneLoginEnabled: boolean;
  /** Web client id handed to the device's Google sign-in; empty when Google is configured on the server only. */
  readonly googleClientId: string;
  /** Public map search page; a shared location links to it followed by "latitude,longitude". */
  readonly mapSearchUrl: string;
  /** Base address of the WordPress site of the stories and videos tabs; empty: the platform server's demo collection. */
  readonly contentSiteUrl: string;
}
