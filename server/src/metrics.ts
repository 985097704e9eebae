// What a server reports about itself, in the text format metrics collectors scrape. The numbers are
// served on a listener of their own (METRICS_ADDRESS), never on the public port, so that a server
// behind a balancer does not show its traffic to the world by accident.
import fp from 'fastify-plugin';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const METRICS_PATH = '/metrics';

export interface Metrics {
  registry: Registry;
  /** a command of the tools endpoint the access rules let through */
  command(op: string, collection: string): void;
  /** a failure of the database or the file store that the caller saw as a 5xx */
  failure(part: 'database' | 'files'): void;
  /** where the listener serves them, once it listens */
  url?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/**
 * Counts by label values, added up here and handed to the counter when the numbers are read: every
 * request adds to a few of them, and the counter works out a key text from the labels at every
 * add, while the values here are the same few texts each time, whose lookups are cheap.
 */
class Tally<K extends unknown[]> {
  private readonly root = new Map<unknown, unknown>();

  add(...keys: K): void {
    let level = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      let next = level.get(keys[i]) as Map<unknown, unknown> | undefined;
      if (!next) level.set(keys[i], (next = new Map()));
      level = next;
    }
    const last = keys[keys.length - 1];
    level.set(last, ((level.get(last) as number | undefined) ?? 0) + 1);
  }

  /** every combination of label values counted, with its count */
  * entries(): Generator<[unknown[], number]> {
    function* walk(level: Map<unknown, unknown>, at: unknown[]): Generator<[unknown[], number]> {
      for (const [k, v] of level) {
        if (v instanceof Map) yield* walk(v, [...at, k]);
        else yield [[...at, k], v as number];
      }
    }
    yield* walk(this.root, []);
  }
}

/** a counter whose numbers are a tally's, read when the metrics are */
function tallied<K extends unknown[]>(registry: Registry, name: string, help: string, labelNames: readonly string[]): Tally<K> {
  const tally = new Tally<K>();
  new Counter({
    name, help, labelNames, registers: [registry],
    collect() {
      this.reset();
      for (const [values, n] of tally.entries()) this.inc(Object.fromEntries(labelNames.map((l, i) => [l, String(values[i])])), n);
    },
  });
  return tally;
}

export function createMetrics(queueLength?: () => number | undefined): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const commands = tallied<[string, string]>(registry, 'xj_gateway_commands_total', 'tools endpoint commands by operation and collection', ['op', 'collection']);
  const failures = new Counter({
    name: 'xj_backend_failures_total',
    help: 'requests that failed in the database or the file store',
    labelNames: ['part'] as const,
    registers: [registry],
  });
  if (queueLength) {
    new Gauge({
      name: 'xj_embedded_db_queue_length',
      help: 'statements waiting for the embedded database',
      registers: [registry],
      collect() {
        this.set(queueLength() ?? 0);
      },
    });
  }
  return {
    registry,
    command: (op, collection) => commands.add(op, collection),
    failure: (part) => failures.inc({ part }),
  };
}

/** The route a request matched, never its path: paths hold user folders and file names. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

const UPLOAD_ROUTE = '/shangchuan.php';

async function metricsPlugin(app: FastifyInstance, opts: { queueLength?: () => number | undefined }) {
  const metrics = createMetrics(opts.queueLength);
  app.decorate('metrics', metrics);
  const requests = tallied<[string, string, number]>(metrics.registry, 'xj_http_requests_total', 'requests by route, method and status', ['route', 'method', 'status']);
  const latency = new Histogram({
    name: 'xj_http_request_duration_seconds',
    help: 'time from request to reply, by route',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metrics.registry],
  });
  const uploads = new Counter({
    name: 'xj_uploads_total',
    help: 'uploads by status',
    labelNames: ['status'] as const,
    registers: [metrics.registry],
  });
  const uploadBytes = new Counter({
    name: 'xj_upload_bytes_total',
    help: 'bytes of request bodies of uploads that were stored',
    registers: [metrics.registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const status = reply.statusCode;
    requests.add(route, request.method, status);
    latency.observe({ route }, reply.elapsedTime / 1000);
    if (route === UPLOAD_ROUTE) {
      uploads.inc({ status: String(status) });
      if (status < 300) uploadBytes.inc(Number(request.headers['content-length']) || 0);
      if (status >= 500) metrics.failure('files');
    } else if (route.startsWith('/storage') && status >= 500) {
      metrics.failure('files');
    }
    done();
  });

  const address = app.config.metricsAddress;
  if (!address) return;
  const listener = Fastify({ logger: false });
  listener.get(METRICS_PATH, async (_request, reply) => {
    reply.type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
  app.addHook('onReady', async () => {
    await listener.listen({ host: address.host, port: address.port });
    const bound = listener.server.address();
    const port = bound && typeof bound === 'object' ? bound.port : address.port;
    metrics.url = `http://${address.host.includes(':') ? `[${address.host}]` : address.host}:${port}${METRICS_PATH}`;
    app.log.info(`metrics at ${metrics.url}`);
  });
  app.addHook('onClose', async () => listener.close());
}

export default fp(metricsPlugin, { name: 'metrics', dependencies: ['config'], fastify: '5.x' });
