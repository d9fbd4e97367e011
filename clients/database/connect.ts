import type { TokenSource } from '../token-source.ts';
import { DatabaseClient, type ClientCache } from './database-client.ts';
import type { RealtimeDatabase } from './realtime-database.ts';
import type { TransportTiming } from './transport.ts';

export interface ConnectOptions {
  /** The server's database endpoint, such as "ws://localhost:8100/db" (wss:// behind TLS). */
  url: string;
  /** Where the signed-in user's ID token comes from; the connection re-authenticates when it changes. */
  tokens: TokenSource;
  /** The WebSocket class to use; the global one by default (browsers, Node 24). */
  WebSocket?: typeof globalThis.WebSocket;
  /** Heartbeat and reconnect timing, for tests and unusual networks. */
  timing?: TransportTiming;
  /**
   * Keeps the caches of watched paths and the pending writes in this store (one per
   * signed-in user): a start without a network shows them, and the writes go out, once
   * each, when it is back.
   */
  cache?: ClientCache;
}

/** Connects to the realtime database; the client reconnects by itself until `close()`. */
export function connectDatabase(options: ConnectOptions): RealtimeDatabase {
  const WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
  if (typeof WebSocketImpl !== 'function') throw new TypeError('No WebSocket implementation is available.');
  return new DatabaseClient(options.url, options.tokens, WebSocketImpl, options.timing, options.cache);
}
