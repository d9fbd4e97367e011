import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_SERVER_RESET } from '../../../protocol/frames.ts';
import { MAX_FRAME_BYTES } from '../../../protocol/limits.ts';
import { parsePath } from '../../../protocol/paths.ts';
import { AddressLimits } from './address-limits.ts';
import { DailyWriteQuota } from './daily-write-quota.ts';
import { DatabaseEngine, type CommitObserver } from './database-engine.ts';
import { resolveDatabaseOptions, type DatabaseOptions } from './options.ts';
import { compileRules } from './rules.ts';
import type { IndexedTree } from './search-index.ts';
import { applyServerWrite, type PlanWrite } from './server-writes.ts';
import { Session } from './session.ts';
import { UnsentBudget } from './unsent-budget.ts';

export type { DatabaseOptions } from './options.ts';
export type { Replication } from './replication.ts';
import type { ReplicaReadiness } from './replication.ts';
export type { CommitObserver, EngineMetrics } from './database-engine.ts';
export type { PlanWrite, ServerWrite, TreeRead } from './server-writes.ts';
export type { RuleSet, PathRule, ReadRuleContext, WriteRuleContext } from './rules.ts';
export type { DocumentIndexer, IndexedTree } from './search-index.ts';

/** What other server modules use of the database. */
export interface DatabaseService {
  /** The stored value at a path, bypassing the access rules; null when absent. Values are frozen. */
  read(path: string): Promise<unknown>;
  /**
   * Runs `look` over the tree, past the rules, once every write applied so far is durable, and
   * resolves with what it returns: many reads of one moment for the price of one wait.
   */
  readTree<T>(look: (tree: IndexedTree) => T): Promise<T>;
  /** Where every applied write is reported, ephemeral ones too (push notifications and presence use it). */
  observeCommits(observer: CommitObserver): void;
  /**
   * Hears each time this server starts applying writes with no ephemeral values held: its
   * start on a single machine (at once, when it applies writes now), a cluster node taking
   * over. Returns a function that stops it.
   */
  onEphemeralReset(listener: () => void): () => void;
  /** A write of the server itself, past the rules: sets `path` to `value` only while it still holds `expected`. */
  replaceIf(path: string, expected: string, value: string): void;
  /**
   * A write of the server itself, past the rules, computed from the tree and applied as one
   * unit wherever writes are applied (see `applyServerWrite`); resolves once it is durable.
   */
  serverWrite(plan: PlanWrite): Promise<number>;
  /** Open client connections. */
  connectionCount(): number;
  /** Bytes connections hold (unsent frames and listen paths), the most they held at once, and connections ended over it. */
  unsentFigures(): { held: number; peak: number; ended: number };
  /** Listens held by this server's connections, by kind. */
  listenCounts(): { whole: number; partial: number; window: number };
  /** Bytes written to connections and not yet taken by the network. */
  unsentBytes(): number;
  /** Position of the last write this server's tree holds. */
  position(): number;
  /** Ends every client connection at once; the clients reconnect and resend what is pending. */
  dropConnections(): void;
  /** Ends every connection, commits what is queued and closes the store (Fastify's close does this too). */
  close(): Promise<void>;
  /** In cluster mode: whether this node can serve its clients now, and why not. */
  clusterReadiness?(): ReplicaReadiness;
}

/** One observer that tells `first`, then `second`, of every write. */
function bothObservers(first: CommitObserver | undefined, second: CommitObserver): CommitObserver {
  if (first === undefined) return second;
  return {
    beforeApply(locations, tree) {
      const a = first.beforeApply(locations, tree);
      const b = second.beforeApply(locations, tree);
      if (a === undefined) return b;
      if (b === undefined) return a;
      return () => {
        const afterA = a();
        const afterB = b();
        if (afterA === undefined) return afterB;
        if (afterB === undefined) return afterA;
        return () => {
          afterA();
          afterB();
        };
      };
    },
  };
}

/**
 * Serves the realtime database on `app`: a WebSocket endpoint (default "/db")
 * over the tree in the store it is given, kept in step with the other servers
 * by `replication` in a cluster. Loads the tree before it resolves; closes
 * with the Fastify instance, the store and the replication too.
 */
export async function registerDatabase(app: FastifyInstance, options: DatabaseOptions): Promise<DatabaseService> {
  const settings = resolveDatabaseOptions(options);
  const rules = compileRules(settings.rules);
  const log = app.log.child({ module: 'database' });
  const { store, replication } = settings;
  const engine = new DatabaseEngine(store, rules, log, {
    ephemeral: settings.ephemeral,
    disconnect: settings.disconnectActions,
  });
  engine.admission = new DailyWriteQuota(settings.dailyBytesPerUser);
  engine.metrics = settings.metrics;
  engine.indexer = settings.indexer;
  await engine.load();
  const sockets = new Map<WebSocket, { session: Session; alive: boolean }>();
  const recheck = (uid: string) => {
    for (const { session } of sockets.values()) if (session.uid === uid) session.recheck();
  };
  await replication?.start(engine, { log, recheck });
  // In a cluster the writer builds the index, once it is the writer.
  if (replication === undefined) void engine.startIndexBuild();

  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  engine.onReset = () => {
    for (const { session } of sockets.values()) session.close(CLOSE_SERVER_RESET, 'server reset');
  };

  const limits = new AddressLimits(settings.maxConnectionsPerAddress, settings.maxListensPerAddress);
  const timing = { authTimeoutMs: settings.authTimeoutMs, maxBytesBeforeAuth: settings.maxBytesBeforeAuth };
  const unsent = new UnsentBudget({
    perConnection: settings.maxUnsentBytes,
    perAddress: settings.maxUnsentBytesPerAddress,
    total: settings.maxUnsentBytesTotal,
  });
  const stopRevocations = settings.revocations?.subscribe(recheck);

  // Shared by every socket (the emitter is `this`), so an idle connection holds no closures of its own for them.
  function ponged(this: WebSocket): void {
    const entry = sockets.get(this);
    if (entry !== undefined) entry.alive = true;
  }
  function socketClosed(this: WebSocket): void {
    const entry = sockets.get(this);
    if (entry === undefined) return;
    sockets.delete(this);
    limits.remove(entry.session);
  }
  function socketFailed(this: WebSocket, error: Error): void {
    const details = sockets.get(this)?.session.describe();
    log.warn({ err: { message: error.message }, ...details }, 'database socket error');
  }

  server.on('connection', (socket: WebSocket, address: string, stream?: Duplex) => {
    // A client that connects is likely to write soon: have the store's commit worker ready.
    store.warm?.();
    const session = new Session(socket, engine, settings.verifyToken, log, timing, unsent, address, stream);
    session.addressAllowsListen = () => limits.mayAddListen(address);
    limits.add(session);
    sockets.set(socket, { session, alive: true });
    socket.on('pong', ponged);
    socket.on('close', socketClosed);
    socket.on('error', socketFailed);
  });

  app.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== settings.path) return;
    const address = settings.clientAddress(request);
    if (!limits.admits(address)) {
      const body = JSON.stringify({
        error: { code: 'database/too-many-connections', message: 'Too many connections from this address.' },
      });
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    // Counted from the upgrade on, so a burst of upgrades cannot overtake the cap.
    const pending = { address, listenCount: () => 0 };
    limits.add(pending);
    const abandoned = () => limits.remove(pending);
    socket.once('close', abandoned);
    server.handleUpgrade(request, socket, head, (ws) => {
      // Not kept for the connection's life: the session takes the count over.
      socket.off('close', abandoned);
      limits.remove(pending);
      server.emit('connection', ws, address, socket);
    });
  });

  const heartbeat = setInterval(() => {
    for (const [socket, entry] of sockets) {
      if (!entry.alive) {
        socket.terminate();
        continue;
      }
      entry.alive = false;
      socket.ping();
    }
  }, settings.heartbeatMs);
  heartbeat.unref();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(heartbeat);
      stopRevocations?.();
      for (const socket of sockets.keys()) socket.terminate();
      server.close();
      await engine.close();
      await replication?.stop();
    })();
    return closing;
  };
  // ws keeps Fastify's close waiting while sockets are open, so they go before it.
  app.addHook('preClose', async () => {
    await close();
  });
  app.addHook('onClose', async () => {
    await close();
  });

  return {
    read: (at: string) => engine.read(parsePath(at)),
    readTree: (look) => engine.readTree(look),
    observeCommits: (observer) => {
      engine.observer = bothObservers(engine.observer, observer);
    },
    onEphemeralReset: (listener) => engine.onEphemeralReset(listener),
    replaceIf: (at, expected, value) => engine.replaceIf(parsePath(at), expected, value),
    serverWrite: (plan) => applyServerWrite(engine, plan),
    connectionCount: () => sockets.size,
    unsentFigures: () => unsent.figures,
    listenCounts: () => engine.listenCounts(),
    unsentBytes: () => {
      let bytes = 0;
      for (const socket of sockets.keys()) bytes += socket.bufferedAmount;
      return bytes;
    },
    position: () => engine.position,
    dropConnections: () => {
      for (const socket of sockets.keys()) socket.terminate();
    },
    close,
    ...(replication === undefined ? {} : { clusterReadiness: () => replication.readiness() }),
  };
}
