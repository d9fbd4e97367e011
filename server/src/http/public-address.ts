import type { FastifyRequest } from 'fastify';

/** The address, without a trailing slash, that the server's own addresses in an answer start with. */
export type PublicAddress = (request: FastifyRequest) => string;

// A host name, an IPv4 address or a bracketed IPv6 address, and an optional port: nothing
// that could end the address early or add a path, a query or credentials to it.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * With `VESK_PUBLIC_URL` set, every answer names that address. Without it, answers name
 * the address the request came to (its `Host` and the connection's scheme), so an app
 * opened at 127.0.0.1, at localhost or at the machine's LAN address gets addresses it can
 * load; a `Host` that is no plain host and port falls back to `fallback`.
 *
 * Only addresses handed to the requester itself follow the request. Links that leave the
 * server by mail keep the configured address, since the `Host` of a request is the
 * requester's to choose.
 */
export function publicAddress(options: { publicUrl: string; configured: boolean }): PublicAddress {
  const fallback = options.publicUrl.replace(/\/+$/, '');
  if (options.configured) return () => fallback;
  return (request) => {
    const host = request.host;
    if (typeof host !== 'string' || !HOST.test(host)) return fallback;
    return `${request.protocol}://${host.toLowerCase()}`;
  };
}
