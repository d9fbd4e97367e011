/** The addresses of the demo site, all below the server's public address. */
export interface SiteUrls {
  /** The site's home, without a trailing slash. */
  home: string;
  /** A REST route, e.g. rest("posts/21"). */
  rest(route: string): string;
  /** A file of the uploads folder, e.g. upload("2026/11/lemons.png"). */
  upload(file: string): string;
}

/** Where demo media are served; WordPress keeps them under the same path. */
export const UPLOADS_PREFIX = '/wp-content/uploads/';

/** The REST root that clients append their routes to. */
export const REST_PREFIX = '/wp-json/wp/v2/';

/** Builds the site's addresses from the server's public address. */
export function siteUrls(publicUrl: string): SiteUrls {
  const home = publicUrl.replace(/\/+$/, '');
  return {
    home,
    rest: (route) => `${home}${REST_PREFIX}${route}`,
    upload: (file) => `${home}${UPLOADS_PREFIX}${file}`,
  };
}
