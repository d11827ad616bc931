// Prometheus metrics: requests per operation (rate and latency), the database pool, the cache,
// the live streams and the process itself. Served on a port of their own (METRICS_PORT) or, only when asked for,
// at a path of the public port (METRICS_PATH); never by default.
import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/db.ts';

/**
 * Reads the metrics settings from the environment and, when a port or a path is set, attaches a
 * Prometheus registry to the server. Request times are recorded as each response finishes, under
 * the operation name stored earlier for that request. Pool, cache and stream figures are instead
 * read from their sources at the moment of a scrape. The same registry text is served on a
 * separate HTTP server, on a route of the app, or on both.
 */
export interface MetricsSettings {
  port: number | null;
  host: string;
  path: string | null;
}

/**
 * Blank or unset values mean off and become null. A malformed one throws, so a typing mistake
 * stops the start-up instead of silently leaving metrics off: "metrics" and "/a b" are refused,
 * "/internal/metrics" is accepted.
 */
export function metricsSettings(env: NodeJS.ProcessEnv): MetricsSettings {
  const port = (env.METRICS_PORT ?? '').trim();
  if (port !== '' && !/^\d{1,5}$/.test(port))
    throw new Error(`METRICS_PORT must be a port number, not ${port}`);
  const at = (env.METRICS_PATH ?? '').trim();
  if (at !== '' && !/^\/[A-Za-z0-9/_-]{1,60}$/.test(at))
    throw new Error(`METRICS_PATH must be a path such as /metrics, not ${at}`);
  return {
    port: port === '' ? null : Number(port),
    host: env.METRICS_HOST || '127.0.0.1',
    path: at || null,
  };
}

/** The operation a request ran (a handler path's op), named by the dispatcher. */
const opOf = new WeakMap<FastifyRequest, string>();
/**
 * Must run before the response finishes, since the onResponse hook reads the name then; without it
 * the op label is empty. The weak map lets an entry go together with its request.
 */
export function nameOperation(req: FastifyRequest, op: string): void {
  opOf.set(req, op);
}

export function registerMetrics(
  app: FastifyInstance,
  db: Db,
  settings: MetricsSettings,
  liveStreams: () => number = () => 0,
): Registry | null {
  if (settings.port === null && settings.path === null) return null;
  // A registry per call, because prom-client rejects a second metric of the same name in one
  // registry and a process may build several servers.
  const register = new Registry();
  collectDefaultMetrics({ register, prefix: 'tovanti_' });
  const duration = new Histogram({
    name: 'tovanti_request_duration_seconds',
    help: 'Time to answer a request, by route and operation',
    labelNames: ['route', 'op', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [register],
  });
  const pool = new Gauge({
    name: 'tovanti_db_pool_connections',
    help: 'PostgreSQL pool: connections by state (waiting: requests queued for a connection)',
    labelNames: ['state'],
    registers: [register],
    collect() {
      const s = db.poolStats();
      // Without pool statistics the gauge gets no samples, rather than misleading zeros.
      if (!s) return;
      this.set({ state: 'total' }, s.total);
      this.set({ state: 'idle' }, s.idle);
      this.set({ state: 'waiting' }, s.waiting);
    },
  });
  void pool;
  const cache = (name: string, help: string, read: () => number) =>
    new Counter({
      name,
      help,
      registers: [register],
      collect() {
        // The source already keeps a running total, so the counter is cleared before adding it.
        // With totals of 5 and then 8, the second scrape would otherwise report 13.
        this.reset();
        this.inc(read());
      },
    });
  cache('tovanti_cache_hits_total', 'Cached values served', () => db.memos.stats.hits);
  cache('tovanti_cache_rebuilds_total', 'Cached values built (misses)', () => db.memos.stats.rebuilds);
  cache(
    'tovanti_cache_discarded_total',
    'Values built while a write overtook them (served, not kept)',
    () => db.memos.stats.discarded,
  );
  new Gauge({
    name: 'tovanti_live_streams',
    help: 'Live channel streams open on this instance',
    registers: [register],
    collect() {
      this.set(liveStreams());
    },
  });
  new Gauge({
    name: 'tovanti_cache_entries',
    help: 'Values kept',
    registers: [register],
    collect() {
      this.set(db.memos.size);
    },
  });

  app.addHook('onResponse', (req, reply, done) => {
    // The route's pattern, not the requested URL, keeps the number of label values small; a
    // request that matched no route is counted as unknown.
    const route = req.routeOptions.url ?? 'unknown';
    // elapsedTime is in milliseconds and the buckets are in seconds, so 25 ms is recorded as
    // 0.025.
    duration.observe(
      { route, op: opOf.get(req) ?? '', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const answer = async () => ({
    type: register.contentType,
    body: await register.metrics(),
  });
  if (settings.path) {
    const at = settings.path;
    app.get(at, async (_req, reply) => {
      const m = await answer();
      return reply.type(m.type).send(m.body);
    });
  }
  if (settings.port !== null) {
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      answer().then(
        (m) => res.writeHead(200, { 'content-type': m.type }).end(m.body),
        () => res.writeHead(500).end(),
      );
    });
    // The extra server follows the app's life: it opens its port while the app gets ready and
    // closes along with it.
    app.addHook('onReady', () => new Promise<void>((r) => server.listen(settings.port!, settings.host, r)));
    app.addHook('onClose', () => new Promise<void>((r) => server.close(() => r())));
    app.decorate('metricsServer', server);
  }
  return register;
}
