/** A JSON object as the routes answer it. */
export type JsonObject = Record<string, unknown>;

/** The link relation templates every WordPress answer names in `_links`; a name, never fetched. */
export const CURIES = [{ name: 'wp', href: 'https://api.w.org/{rel}', templated: true }];
