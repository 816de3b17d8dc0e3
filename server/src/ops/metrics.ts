import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, register } from 'prom-client';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';

// Counted whether or not metrics are served: an increment costs next to nothing.
export const pictureDecodes = new Counter({
  name: 'wandrix_picture_decodes_total',
  help: 'Pictures decoded: uploads and the medium renditions made on first request',
});
export const pushesSent = new Counter({
  name: 'wandrix_pushes_sent_total',
  help: 'Web Push requests sent, by outcome',
  labelNames: ['outcome'],
});
export const mediaSweeps = new Counter({
  name: 'wandrix_media_sweeps_total',
  help: 'Sweeps of picture files that no row names',
});
export const sweptFiles = new Counter({
  name: 'wandrix_media_swept_files_total',
  help: 'Picture files removed by the sweep',
});

const REQUEST = 'wandrix:metrics-request';
const ANSWER = 'wandrix:metrics-answer';
const ASK_TIMEOUT_MS = 5_000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/** Times the answers of one route, as its requests end. */
export type RouteTimer = (
  url: string,
  methods: readonly string[],
) => (request: FastifyRequest, reply: FastifyReply) => void;

const BOUNDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** One set of labels' timings: counts by bucket (the last past every bound), their sum in seconds. */
interface Tally {
  readonly labels: Record<string, string>;
  readonly buckets: Float64Array;
  sum: number;
}

/**
 * A histogram of times, tallied in plain arrays and handed to prom-client only when asked: its own
 * histogram checks and hashes the labels on every observation, a cost on every request and query.
 */
class Timings {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  readonly #tallies: Tally[] = [];

  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  tally(labels: Record<string, string>): Tally {
    const tally = { labels, buckets: new Float64Array(BOUNDS.length + 1), sum: 0 };
    this.#tallies.push(tally);
    return tally;
  }

  static observe(tally: Tally, seconds: number): void {
    let bucket = 0;
    while (bucket < BOUNDS.length && seconds > BOUNDS[bucket]!) bucket++;
    tally.buckets[bucket]!++;
    tally.sum += seconds;
  }

  get() {
    const metric = this.name;
    const values = this.#tallies.flatMap(({ labels, buckets, sum }) => {
      let count = 0;
      const lines = BOUNDS.map((le, i) => {
        count += buckets[i]!;
        return { labels: { ...labels, le }, value: count, metricName: `${metric}_bucket` };
      });
      count += buckets[BOUNDS.length]!;
      return [
        ...lines,
        { labels: { ...labels, le: '+Inf' }, value: count, metricName: `${metric}_bucket` },
        { labels, value: sum, metricName: `${metric}_sum` },
        { labels, value: count, metricName: `${metric}_count` },
      ];
    });
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }
}

let processMetrics: { requests: Timings; queries: Tally; connections: Gauge } | undefined;

/** What each process measures of itself once metrics are on; made once however many servers it runs. */
function measured() {
  if (processMetrics) return processMetrics;
  collectDefaultMetrics();
  // Workers answer the primary's requests for their figures once an aggregator exists in them.
  if (cluster.isWorker) new AggregatorRegistry();
  const requests = new Timings('http_request_duration_seconds', 'Requests answered, by route, method and status');
  const queries = new Timings('wandrix_database_query_duration_seconds', 'Database queries, from sent to answered');
  register.registerMetric(requests as never);
  register.registerMetric(queries as never);
  processMetrics = {
    requests,
    queries: queries.tally({}),
    connections: new Gauge({ name: 'http_open_connections', help: 'Connections open', aggregator: 'sum' }),
  };
  return processMetrics;
}

/**
 * `GET /metrics` in Prometheus's text form, for the bearer of `METRICS_TOKEN` only, and not served
 * at all without it. In a cluster the primary gathers every worker's figures, so that any worker
 * answers for all. Answers the timer that the request log's hook on each route calls, which finds
 * its tally without building anything.
 */
export function serveMetrics(app: FastifyInstance, settings: Settings, database: Database): RouteTimer | undefined {
  if (!settings.metricsToken) return undefined;
  const { requests, connections } = measured();
  databaseGauges(database);

  app.server.on('connection', (socket) => {
    connections.inc();
    socket.once('close', () => connections.dec());
  });

  const token = Buffer.from(`Bearer ${settings.metricsToken}`);
  app.get('/metrics', async (request, reply) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== token.length || !timingSafeEqual(given, token)) {
      return reply.code(401).send({ error: 'The metrics need their token' });
    }
    const text = cluster.isWorker ? await askPrimary() : await register.metrics();
    return reply.type(register.contentType).header('cache-control', 'no-store').send(text);
  });

  return (url, methods) => {
    const tallies = new Map<string, Map<number, Tally>>(methods.map((method) => [method, new Map()]));
    return (request, reply) => {
      const byStatus = tallies.get(request.method);
      if (!byStatus) return;
      let tally = byStatus.get(reply.statusCode);
      if (!tally)
        byStatus.set(
          reply.statusCode,
          (tally = requests.tally({ route: url, method: request.method, status: String(reply.statusCode) })),
        );
      Timings.observe(tally, reply.elapsedTime / 1000);
    };
  };
}

/** What the database's queries report when metrics are on (`openDatabase`'s `onQuery`), else nothing. */
export function queryTimer(settings: Pick<Settings, 'metricsToken'>): ((seconds: number) => void) | undefined {
  if (!settings.metricsToken) return undefined;
  const { queries } = measured();
  return (seconds) => Timings.observe(queries, seconds);
}

function databaseGauges(database: Database): void {
  const pool = database.pool;
  if (!pool || register.getSingleMetric('wandrix_database_connections')) return;
  new Gauge({
    name: 'wandrix_database_connections',
    help: 'Postgres connections of the pool, by state',
    labelNames: ['state'],
    aggregator: 'sum',
    collect() {
      this.set({ state: 'total' }, pool.totalCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
}

let asked = 0;
const waiting = new Map<number, (answer: Answer) => void>();

function askPrimary(): Promise<string> {
  if (waiting.size === 0) process.on('message', onAnswer);
  const id = ++asked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => settle({ type: ANSWER, id, error: 'the primary did not answer' }), ASK_TIMEOUT_MS);
    const settle = (answer: Answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (waiting.size === 0) process.off('message', onAnswer);
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(`Metrics could not be gathered: ${answer.error}`));
    };
    waiting.set(id, settle);
    process.send!({ type: REQUEST, id });
  });
}

function onAnswer(message: unknown): void {
  const answer = message as Answer;
  if (answer?.type === ANSWER) waiting.get(answer.id)?.(answer);
}

/** In the primary of a cluster: gathers every worker's figures for the worker that was asked. */
export function gatherMetricsForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== REQUEST) return;
    const answer = (reply: Omit<Answer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...reply });
    };
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (err: Error) => answer({ error: err.message }),
    );
  });
}
