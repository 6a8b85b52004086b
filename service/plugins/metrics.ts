// Prometheus metrics at /metrics (prom-client): requests by route, method and status class with
// their latency, the process and its event loop (prom-client's default metrics), screens by
// state, renders and the data folder's free space. Two plain prom-client hooks rather than a
// metrics plugin: the answer path needs one callback after each response, nothing before it.
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { ScreenCounts } from '../../protocol/fleet.ts';
import { freeBytes } from '../disk_free.ts';
import { onRender } from '../render_events.ts';
import type { Store } from '../store.ts';
import { localOrAdmin } from '../http/local_or_admin.ts';

interface MetricsOptions {
  readonly store: Store;
  readonly dataDir: string;
}

// A scrape every few seconds should not count the screens table each time.
const COUNTS_KEPT_MS = 5000;
const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const;
// From a kept answer (well under a millisecond) to a long media download.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const RENDER_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

type RouteLabels = 'route' | 'method' | 'status_class';

interface Series {
  readonly requests: Counter.Internal;
  readonly latency: Histogram.Internal<RouteLabels>;
}

/** The cheap store query behind the screens gauge, kept for a few seconds. */
function keptCounts(store: Store) {
  let kept: { at: number; counts: Promise<ScreenCounts | undefined> } | undefined;
  return () => {
    const now = Date.now();
    if (kept === undefined || now - kept.at > COUNTS_KEPT_MS) {
      kept = { at: now, counts: store.screenCounts().catch(() => undefined) };
    }
    return kept.counts;
  };
}

const metricsPlugin: FastifyPluginAsync<MetricsOptions> = async (app, { store, dataDir }) => {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter<RouteLabels>({
    name: 'tolvi_http_requests_total',
    help: 'Requests answered, by route pattern, method and status class (5xx: the service failed).',
    labelNames: ['route', 'method', 'status_class'],
    registers: [registry],
  });
  const latency = new Histogram<RouteLabels>({
    name: 'tolvi_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its last byte sent, by route pattern, method and status class.',
    labelNames: ['route', 'method', 'status_class'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });

  // route -> method -> status class: the label children, found without building a key per request.
  const series = new Map<string, Map<string, (Series | undefined)[]>>();
  const seriesOf = (route: string, method: string, statusClass: number): Series => {
    let methods = series.get(route);
    if (methods === undefined) series.set(route, (methods = new Map()));
    let classes = methods.get(method);
    if (classes === undefined) methods.set(method, (classes = []));
    let found = classes[statusClass];
    if (found === undefined) {
      const labels = [route, method, STATUS_CLASSES[statusClass]] as const;
      found = classes[statusClass] = {
        requests: requests.labels(...labels),
        latency: latency.labels(...labels),
      };
    }
    return found;
  };

  // After every answer, without a promise: the fleet's polls pass here too.
  app.addHook('onResponse', (request, reply, done) => {
    const statusClass = Math.min(4, Math.max(0, Math.floor(reply.statusCode / 100) - 1));
    const found = seriesOf(request.routeOptions.url ?? 'unmatched', request.method, statusClass);
    found.requests.inc();
    found.latency.observe(reply.elapsedTime / 1000);
    done();
  });

  const counts = keptCounts(store);
  new Gauge({
    name: 'tolvi_screens',
    help: 'Screens by state: online and offline (paired, heard from within 45 s or not), waiting, revoked.',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      const now = await counts();
      if (now === undefined) return;
      for (const state of ['online', 'offline', 'waiting', 'revoked'] as const)
        this.set({ state }, now[state]);
    },
  });
  new Gauge({
    name: 'tolvi_data_disk_free_bytes',
    help: 'Bytes free to the service on the file system of its data folder.',
    registers: [registry],
    async collect() {
      const free = await freeBytes(dataDir);
      if (free !== null) this.set(free);
    },
  });

  const renders = new Counter({
    name: 'tolvi_renders_total',
    help: 'Rendered pictures asked for, by template and result: drawn, cached (drawn before), failed.',
    labelNames: ['template', 'result'],
    registers: [registry],
  });
  const drawing = new Histogram({
    name: 'tolvi_render_duration_seconds',
    help: 'Time a drawing took, from its request to its picture (waiting for the drawing thread included).',
    labelNames: ['template'],
    buckets: RENDER_BUCKETS,
    registers: [registry],
  });
  const stopRenders = onRender((event) => {
    renders.inc({ template: event.template, result: event.result });
    if (event.result !== 'cached') drawing.observe({ template: event.template }, event.seconds);
  });
  app.addHook('onClose', async () => {
    stopRenders();
    registry.clear();
  });

  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    scope.get('/metrics', { onRequest: localOrAdmin(store) }, async (_request, reply) => {
      reply.header('Content-Type', registry.contentType).header('Cache-Control', 'no-store');
      return registry.metrics();
    });
  });
};

// Not encapsulated: its hook counts the routes of every plugin registered after it.
export const metrics = fp(metricsPlugin, { name: 'metrics' });
