// What the service is doing, in Prometheus's text format, on a listener of its own: never on
// the public port, and on loopback unless told otherwise.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { pictureJobs } from '../pictures/variants';
import { statementTimeouts } from '../store/store-pg';

/** Seconds: from a cached feed read to a slow upload. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/**
 * Seconds, for both the wait and the work of a picture job; one of 40 seconds is counted only in
 * the implicit +Inf bucket.
 */
const PICTURE_BUCKETS = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * Merged into Fastify's own request type, so the hooks below can set the field without casts.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** When the request came in (performance.now()), for its latency. */
    metricsStart?: number;
  }
}

/** The route's pattern ("/api/v1/posts/liked/:id"), or one name for every unknown path. */
function routeOf(req: { routeOptions: { url?: string } }): string {
  // Labelling by pattern keeps the number of series bounded: posts 1 and 2 share one series, and
  // so do /a and /b when neither is a route.
  return req.routeOptions.url ?? 'unmatched';
}

export interface Metrics {
  register: client.Registry;
  /** Starts the listener that serves them; it closes with the app. */
  listen(host: string, port: number): Promise<string>;
}

/** Counts every request of the app and the rest of the process's state in a registry of its own. */
export function collectMetrics(app: FastifyInstance): Metrics {
  // With prom-client's global registry, a second app in the same process would fail on registering
  // the same names.
  const register = new client.Registry();
  client.collectDefaultMetrics({ register, prefix: 'roamvale_' });

  const requests = new client.Counter({
    name: 'roamvale_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [register],
  });
  const latency = new client.Histogram({
    name: 'roamvale_http_request_duration_seconds',
    help: 'Time from a request coming in to its answer being sent, by route.',
    labelNames: ['route', 'method'],
    buckets: LATENCY_BUCKETS,
    registers: [register],
  });
  const inFlight = new client.Gauge({
    name: 'roamvale_http_requests_in_flight',
    help: 'Requests being answered now.',
    registers: [register],
  });
  const throttled = new client.Counter({
    name: 'roamvale_http_throttled_total',
    help: 'Requests refused with 429 for going over a limit, by route.',
    labelNames: ['route'],
    registers: [register],
  });
  const refused = new client.Counter({
    name: 'roamvale_connections_refused_total',
    help: 'Connections closed as they arrived because the most allowed were open.',
    registers: [register],
  });
  const store = app.store;
  new client.Gauge({
    name: 'roamvale_db_pool_connections',
    help: 'Connections of the database pool, by state (open, idle, and requests waiting for one).',
    labelNames: ['state'],
    registers: [register],
    // Runs at each scrape, so the figures are current without a timer. It is a method, not an
    // arrow function, because it needs the gauge as this. A store that reports no pool use leaves
    // the gauge without samples.
    collect() {
      const use = store.poolUse?.();
      if (!use) return;
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new client.Counter({
    name: 'roamvale_db_statement_timeouts_total',
    help: 'Database statements cancelled for running past their time.',
    registers: [register],
    collect() {
      // The count is already a running total, so it replaces the old value: without the reset, a
      // total of 3 scraped twice would show 6.
      this.reset();
      this.inc(statementTimeouts.count);
    },
  });
  new client.Gauge({
    name: 'roamvale_picture_jobs',
    help: 'Pictures being resized now (running) and waiting their turn (queued).',
    labelNames: ['state'],
    registers: [register],
    collect() {
      this.set({ state: 'running' }, pictureJobs.running());
      this.set({ state: 'queued' }, pictureJobs.queued());
    },
  });
  const pictureWait = new client.Histogram({
    name: 'roamvale_picture_job_wait_seconds',
    help: 'How long a picture waited for its turn to be resized.',
    buckets: PICTURE_BUCKETS,
    registers: [register],
  });
  const pictureRun = new client.Histogram({
    name: 'roamvale_picture_job_seconds',
    help: 'How long the making of one picture’s sizes took.',
    buckets: PICTURE_BUCKETS,
    registers: [register],
  });
  // Both values are observed unchanged, so they have to arrive in seconds.
  const observePicture = (waited: number, ran: number) => {
    pictureWait.observe(waited);
    pictureRun.observe(ran);
  };
  // pictureJobs belongs to the module and outlives this app, so onClose must remove this same
  // function, or closed apps would go on being notified.
  pictureJobs.observers.add(observePicture);
  const onDrop = () => refused.inc();
  // Node emits drop on the server when it turns a connection away at maxConnections; no request
  // exists then, so the hooks below never see it.
  app.server.on('drop', onDrop);
  let listener: MetricsListener | null = null;
  // The listener is still null if listen() was never called, and then there is nothing to close.
  app.addHook('onClose', async () => {
    pictureJobs.observers.delete(observePicture);
    app.server.off('drop', onDrop);
    await listener?.close();
  });

  // A request leaves the in-flight count once: when answered, or when its client went away.
  const leave = (req: { metricsStart?: number }) => {
    // The start time doubles as the mark of being in flight. Both hooks that call this clear it
    // afterwards, so a second call for the same request does not decrement again.
    if (req.metricsStart === undefined) return;
    inFlight.dec();
  };
  app.addHook('onRequest', async (req) => {
    req.metricsStart = performance.now();
    inFlight.inc();
  });
  app.addHook('onResponse', async (req, reply) => {
    // Read before the mark is cleared below, since the latency needs it.
    const started = req.metricsStart ?? performance.now();
    leave(req);
    req.metricsStart = undefined;
    const route = routeOf(req);
    const status = reply.statusCode;
    requests.inc({ route, method: req.method, status: String(status) });
    // performance.now() counts milliseconds and the buckets are seconds: 25 ms is observed as
    // 0.025 and falls in the 0.025 bucket, whose bound is inclusive.
    latency.observe({ route, method: req.method }, (performance.now() - started) / 1000);
    // A 429 is counted here as well as in the requests total.
    if (status === 429) throttled.inc({ route });
  });
  // A client that goes away before its answer: no onResponse comes.
  app.addHook('onRequestAbort', async (req) => {
    // Only the in-flight count changes here: with no answer sent, there is no status or latency to
    // record.
    leave(req);
    req.metricsStart = undefined;
  });
  return {
    register,
    async listen(host, port) {
      // Kept in the outer variable so that the onClose hook can close it with the app.
      listener = await listenForMetrics(register, host, port);
      return listener.url;
    },
  };
}

interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** Serves the registry at /metrics on its own port. */
async function listenForMetrics(
  register: client.Registry,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = http.createServer((req, res) => {
    // The query is cut off before comparing, so /metrics?x=1 is served too.
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    // Rendering is asynchronous and runs the collect functions above; if one fails, the scrape
    // gets an empty 500 instead of hanging.
    register.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': register.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an error event, which makes listen() reject.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // With port 0 the system chooses, so the real port is read back for the URL.
  const actual = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${actual}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but waits for open ones, so those are then cut; a
        // scraper's open connection could otherwise hold up the app's closing.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
