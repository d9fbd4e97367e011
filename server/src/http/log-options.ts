import type { LogFormat } from '../config.ts';
import { readableLogStream } from './readable-log.ts';

/** Log fields that may carry secrets; pino writes "[Redacted]" in their place. */
const REDACT = ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'];

/**
 * The server's logger options. Query strings carry tokens (token endpoint,
 * reset links, download addresses), so a request is logged by its path only.
 */
export function logOptions(level: string, format: LogFormat = 'json') {
  return {
    level,
    redact: REDACT,
    serializers: {
      // `ip` is the client's address, forwarded by a trusted proxy where one is configured.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: request.url.split('?')[0],
        address: request.ip,
      }),
    },
    ...(format === 'text' ? { stream: readableLogStream(process.stdout) } : {}),
  };
}
