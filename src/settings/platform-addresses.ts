/** Where the app reaches the platform server's three services. */
export interface PlatformAddresses {
  /** HTTP base of the server: auth, token endpoint, phone codes. */
  readonly apiUrl: string;
  /** WebSocket address of the realtime database. */
  readonly databaseUrl: string;
  /** HTTP base of the file store (its routes live under /files). */
  readonly storageUrl: string;
}

/**
 * Derives the service addresses from the server's origin. The database shares the
 * page's security: an https origin gives wss, so a deployed app never falls back to
 * an unencrypted socket.
 */
export function platformAddresses(origin: string): PlatformAddresses {
  const url = new URL(origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The platform origin must be an http or https address, not "${origin}"`);
  }
  const base = url.origin;
  const socketScheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    apiUrl: base,
    databaseUrl: `${socketScheme}//${url.host}/db`,
    storageUrl: base,
  };
}
