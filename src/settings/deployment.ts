import type { Deployment } from './deployment-values';

/** The default build: it talks to the server it was loaded from and offers every sign-in. */
export const deployment: Deployment = {
  platformOrigin: '',
  googleLoginEnabled: true,
  phoneLoginEnabled: true,
  googleClientId: '',
  mapSearchUrl: 'https://www.google.com/maps/search/',
  contentSiteUrl: '',
};
