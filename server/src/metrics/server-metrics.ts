import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { DatabaseService, EngineMetrics } from '../database/plugin.ts';
import type { TreeStore } from '../database/store.ts';
import { readiness } from '../http/readiness.ts';
import type { NodeStatusSource } from '../node-status.ts';
import type { PushMetrics } from '../push/push-sender.ts';
import type { ObjectStore } from '../storage/object-store.ts';

/** Label values that come from outside (push services, error codes) are capped, so nobody can grow the series without bound. */
const MAX_LABEL_VALUES = 64;

/** A label's values as they were first seen, the rest counted as "other". */
function cappedLabel(): (value: string) => string {
  const seen = new Set<string>();
  return (value) => {
    if (seen.has(value)) return value;
    if (seen.size >= MAX_LABEL_VALUES) return 'other';
    seen.add(value);
    return value;
  };
}

/** The routes of the auth service, the phone verification and the token endpoint, as Fastify names them. */
const isAuthRoute = (route: string | undefined): route is string =>
  route !== undefined && (route.startsWith('/auth/') || route === '/api/getCustomToken');

/** What the scrape reads from the running services, each as it stands at that moment. */
export interface MetricsSources {
  database: Pick<DatabaseService, 'connectionCount' | 'listenCounts' | 'unsentBytes'>;
  status: NodeStatusSource;
  /** How far a follower may lag and still count as ready (VESK_READY_MAX_LAG). */
  maxLag: number;
  pushQueueDepth(): number;
  httpConnections(): Promise<number>;
}

/**
 * The server's metrics in the Prometheus text format: connections and listens by kind, writes
 * and their commit latency, fan-out frames and bytes, unsent bytes, refusals of the rules by
 * code, auth requests and refusals, uploads and their bytes, the push queue and the outcome of
 * each notification by push service, the node's place in its cluster, and Node's own figures
 * (event-loop delay, memory, CPU). Counting is a few additions in the paths it watches; the
 * gauges are read when a scrape asks.
 */
export class ServerMetrics {
  readonly registry = new client.Registry();
  readonly #writes: client.Counter;
  readonly #commitFailures: client.Counter;
  readonly #commitSeconds: client.Histogram;
  readonly #refusals: client.Counter<'code'>;
  readonly #fanOutFrames: client.Counter;
  readonly #fanOutBytes: client.Counter;
  readonly #authRequests: client.Counter<'route'>;
  readonly #authRefusals: client.Counter<'code'>;
  readonly #uploads: client.Counter<'kind'>;
  readonly #uploadBytes: client.Counter<'kind'>;
  readonly #push: client.Counter<'service' | 'outcome'>;
  readonly #refusalCode = cappedLabel();
  readonly #authCode = cappedLabel();
  readonly #pushService = cappedLabel();

  constructor(nodeId?: string) {
    const registers = [this.registry];
    if (nodeId !== undefined) this.registry.setDefaultLabels({ node: nodeId });
    client.collectDefaultMetrics({ register: this.registry });
    this.#writes = new client.Counter({
      name: 'vesk_database_writes_total',
      help: 'Writes committed to the store.',
      registers,
    });
    this.#commitFailures = new client.Counter({
      name: 'vesk_database_commit_failures_total',
      help: 'Commits the store refused (the tree is reloaded after each).',
      registers,
    });
    this.#commitSeconds = new client.Histogram({
      name: 'vesk_database_commit_seconds',
      help: 'Time from handing a batch of writes to the store until it is durable.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.#refusals = new client.Counter({
      name: 'vesk_database_refusals_total',
      help: 'Writes and listens refused, by code (database/permission-denied is the rules).',
      labelNames: ['code'],
      registers,
    });
    this.#fanOutFrames = new client.Counter({
      name: 'vesk_fanout_frames_total',
      help: 'Change frames sent to listening connections.',
      registers,
    });
    this.#fanOutBytes = new client.Counter({
      name: 'vesk_fanout_bytes_total',
      help: 'Bytes of the change frames sent to listening connections.',
      registers,
    });
    this.#authRequests = new client.Counter({
      name: 'vesk_auth_requests_total',
      help: 'Requests to the auth, phone and token routes, by route.',
      labelNames: ['route'],
      registers,
    });
    this.#authRefusals = new client.Counter({
      name: 'vesk_auth_refusals_total',
      help: 'Auth, phone and token requests refused, by code.',
      labelNames: ['code'],
      registers,
    });
    this.#uploads = new client.Counter({
      name: 'vesk_uploads_total',
      help: 'Files stored, by kind (images, videos).',
      labelNames: ['kind'],
      registers,
    });
    this.#uploadBytes = new client.Counter({
      name: 'vesk_upload_bytes_total',
      help: 'Bytes of the files stored, by kind.',
      labelNames: ['kind'],
      registers,
    });
    this.#push = new client.Counter({
      name: 'vesk_push_notifications_total',
      help: 'Notifications by push service and outcome (delivered, gone, refused, failed, dropped, skipped).',
      labelNames: ['service', 'outcome'],
      registers,
    });
  }

  /** What the database engine counts. */
  readonly engine: EngineMetrics = {
    refused: (code) => this.#refusals.inc({ code: this.#refusalCode(code) }),
    fannedOut: (frames, bytes) => {
      this.#fanOutFrames.inc(frames);
      this.#fanOutBytes.inc(bytes);
    },
  };

  /** What the push sender counts. */
  readonly push: PushMetrics = {
    outcome: (service, outcome) => this.#push.inc({ service: this.#pushService(service || 'none'), outcome }),
  };

  /** The tree's store, timing each commit and counting its writes. */
  meterTreeStore(store: TreeStore): TreeStore {
    const metered: TreeStore = {
      load: (visit) => store.load(visit),
      findWrite: (id) => store.findWrite(id),
      findableThrough: () => store.findableThrough(),
      // A step of the search index's build rides along: dropping it would leave the index unbuilt.
      commit: async (writes, build) => {
        const stop = this.#commitSeconds.startTimer();
        try {
          await store.commit(writes, build);
        } catch (error) {
          this.#commitFailures.inc();
          throw error;
        } finally {
          stop();
        }
        this.#writes.inc(writes.length);
      },
      close: () => store.close(),
    };
    if (store.warm !== undefined) metered.warm = () => store.warm?.();
    return metered;
  }

  /** The file store, counting what it stores. */
  meterObjectStore(store: ObjectStore): ObjectStore {
    return {
      ...store,
      commit: async (partial, version) => {
        const token = await store.commit(partial, version);
        const kind = version.path.startsWith('videos/') ? 'videos' : 'images';
        this.#uploads.inc({ kind });
        this.#uploadBytes.inc({ kind }, version.size);
        return token;
      },
    };
  }

  /** Counts the auth routes' requests and refusals as they are answered. */
  watchAuthRoutes(app: FastifyInstance): void {
    app.addHook('onSend', async (request, reply, payload) => {
      const route = request.routeOptions.url;
      if (!isAuthRoute(route)) return payload;
      this.#authRequests.inc({ route });
      if (reply.statusCode >= 400 && typeof payload === 'string') {
        const code = (() => {
          try {
            return (JSON.parse(payload) as { error?: { code?: unknown } }).error?.code;
          } catch {
            return undefined;
          }
        })();
        if (typeof code === 'string') this.#authRefusals.inc({ code: this.#authCode(code) });
      }
      return payload;
    });
  }

  /** The gauges, read from the running services at each scrape. */
  watch(sources: MetricsSources): void {
    const registers = [this.registry];
    new client.Gauge({
      name: 'vesk_connections',
      help: 'Open connections, by kind: HTTP (TCP) and realtime database.',
      labelNames: ['kind'],
      registers,
      async collect() {
        this.set({ kind: 'http' }, await sources.httpConnections());
        this.set({ kind: 'database' }, sources.database.connectionCount());
      },
    });
    new client.Gauge({
      name: 'vesk_database_listens',
      help: 'Listens of this server’s connections, by kind: whole values, readable parts, list windows.',
      labelNames: ['kind'],
      registers,
      collect() {
        for (const [kind, count] of Object.entries(sources.database.listenCounts())) this.set({ kind }, count);
      },
    });
    new client.Gauge({
      name: 'vesk_database_unsent_bytes',
      help: 'Bytes written to connections that the network has not taken yet.',
      registers,
      collect() {
        this.set(sources.database.unsentBytes());
      },
    });
    new client.Gauge({
      name: 'vesk_push_queue_depth',
      help: 'Notifications and recipient look-ups waiting to start.',
      registers,
      collect() {
        this.set(sources.pushQueueDepth());
      },
    });
    // One status per scrape, shared by the gauges below.
    let asked: Promise<Awaited<ReturnType<NodeStatusSource['status']>>> | undefined;
    const status = () => {
      asked ??= sources.status.status().finally(() => setImmediate(() => (asked = undefined)));
      return asked;
    };
    const gauge = (name: string, help: string, read: (s: Awaited<ReturnType<typeof status>>) => number | null) =>
      new client.Gauge({
        name,
        help,
        registers,
        async collect() {
          const value = read(await status());
          if (value === null) this.reset();
          else this.set(value);
        },
      });
    new client.Gauge({
      name: 'vesk_cluster_role',
      help: 'This node’s role: 1 for the one it has (single, writer or follower).',
      labelNames: ['role'],
      registers,
      async collect() {
        const { role } = await status();
        for (const each of ['single', 'writer', 'follower']) this.set({ role: each }, each === role ? 1 : 0);
      },
    });
    gauge('vesk_tree_position', 'Position of the last write this node’s tree holds.', (s) => s.position);
    gauge('vesk_cluster_epoch', 'Fencing epoch of the writer’s lease, where the lease keeps one.', (s) => s.epoch);
    gauge('vesk_cluster_feed_position', 'Position of the last write the change feed carries.', (s) => s.feedPosition);
    gauge('vesk_cluster_lag_writes', 'Writes the feed carries that this node has not applied yet.', (s) =>
      s.feedPosition === null ? null : Math.max(0, s.feedPosition - s.position),
    );
    gauge('vesk_ready', '1 while /ready says this node should take traffic.', (s) =>
      readiness(s, sources.maxLag).ready ? 1 : 0,
    );
  }
}
