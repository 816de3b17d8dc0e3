import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { accountEndpoints } from './accounts/routes.js';
import { bucketEndpoints } from './buckets/routes.js';
import { blockEndpoints } from './blocks/routes.js';
import { reportEndpoints } from './reports/routes.js';
import { importRoute, portabilityEndpoints, serveExports } from './portability/routes.js';
import { registerResetPages } from './accounts/reset-page.js';
import { chatEndpoints } from './chats/routes.js';
import { chatTree } from './chats/tree.js';
import { followEndpoints } from './follows/routes.js';
import { mediaEndpoints } from './media/routes.js';
import { serveMedia } from './media/serve.js';
import { scheduleMediaSweep } from './media/sweep.js';
import { profileEndpoints } from './profiles/routes.js';
import { profileTree } from './profiles/tree.js';
import { commentEndpoints } from './comments/routes.js';
import { placeEndpoints } from './places/routes.js';
import { postEndpoints } from './posts/routes.js';
import { mapEndpoints } from './map/routes.js';
import { openDatabase, type Database } from './db/database.js';
import { geoRoutes } from './geo/routes.js';
import { legalRoutes } from './legal/routes.js';
import { createDeps, type Deps } from './deps.js';
import { API_PREFIX, mountEndpoints } from './http/api.js';
import { serveWrites, WriterClient } from './http/writer.js';
import type { Endpoint } from './http/endpoint.js';
import { serveAppFiles } from './http/app-files.js';
import { capConnections } from './http/connections.js';
import { crossOriginHook, routePreflights } from './http/cors.js';
import { compressJsonUnder } from './http/json-compression.js';
import { nestsDeeperThan, TOO_DEEP } from './http/json-depth.js';
import { redactUrl } from './http/logging.js';
import { logStream } from './ops/log-stream.js';
import { logRequests, noteFailure, noteRefusal } from './ops/request-log.js';
import { isStorageFull, STORAGE_FULL } from './db/storage-full.js';
import { serveHealth } from './ops/health.js';
import { queryTimer, serveMetrics } from './ops/metrics.js';
import { securedResponses, securityHeaders } from './http/security-headers.js';
import { realtimeRoutes } from './realtime/routes.js';
import { RTDB_PREFIX } from './realtime/requests.js';
import type { TreeSubject } from './realtime/subjects.js';
import { answering, treeWriter } from './realtime/writes.js';
import type { PushServices } from './push/public-address.js';
import { outboxFor, sendingPushes } from './push/outbox.js';
import { pushEndpoints } from './push/routes.js';
import { notificationTree } from './notifications/tree.js';
import { Refusal } from './rules/refusal.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}

/** Every protocol endpoint, grouped by subject; a new endpoint is one entry in its subject's list. */
export const endpoints: readonly Endpoint[] = [
  ...accountEndpoints,
  ...profileEndpoints,
  ...followEndpoints,
  ...mediaEndpoints,
  ...postEndpoints,
  ...mapEndpoints,
  ...commentEndpoints,
  ...placeEndpoints,
  ...bucketEndpoints,
  ...chatEndpoints,
  ...pushEndpoints,
  ...blockEndpoints,
  ...reportEndpoints,
  ...portabilityEndpoints,
];

/** The parts of the tree store that subjects keep: their rules and the hooks on pushes into their lists. */
export const treeSubjects = (deps: Deps): TreeSubject[] => [profileTree, chatTree(deps), notificationTree];

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Where the server's own log lines go (standard output when unset). */
  logStream?: { write(line: string): void };
  /** An already opened database (tests share one per suite). */
  database?: Database;
  /** False in all but one of several processes over one data folder: periodic jobs run once. */
  backgroundJobs?: boolean;
  /** Where Web Push requests may go (tests reach a push service on this machine, with its own certificate). */
  pushServices?: PushServices;
  /** Holds every call's reply to its schema (the test server: production does not pay for it). */
  checkReplies?: boolean;
  /** The unix socket where this server runs the writes that the others hand over (`http/writer.ts`). */
  writesAt?: string;
  /** The writer's socket, where this server hands its writes. */
  writer?: string;
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const secured = securedResponses(securityHeaders(settings));
  const app = Fastify({
    http: {
      ServerResponse: secured.ServerResponse,
      headersTimeout: settings.timeouts.headersMs,
      // Node checks the headers and request timeouts this often (every 30 s unless told).
      connectionsCheckingInterval: Math.min(1000, settings.timeouts.headersMs),
    },
    connectionTimeout: settings.timeouts.silenceMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    requestTimeout: settings.timeouts.requestMs,
    bodyLimit: settings.bodyLimitBytes,
    genReqId: () => randomUUID(),
    // One line per request, at the level it is worth, from ops/request-log.ts instead.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    // The caller's address counts against the pace limits: only named load balancers may tell it.
    trustProxy: settings.trustedProxies.length ? [...settings.trustedProxies] : false,
    logger: options.logger ?? {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      serializers: {
        req: (req) => ({ id: req.id, method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
      stream: options.logStream ?? logStream(settings),
    },
  });

  capConnections(app.server, settings.maxConnections, app.log);

  // The writer of a cluster, whose commits every process's writes wait for, checkpoints on a thread;
  // a process alone keeps SQLite's own checkpoints, rather than a thread's heap in its budget.
  const database =
    options.database ??
    (await openDatabase(settings, { onQuery: queryTimer(settings), checkpointAside: options.writesAt !== undefined }));
  const deps = createDeps(settings, database, options.pushServices);
  app.decorate('deps', deps);
  // The writer works off the fan-outs of the processes that hand it their writes, off their event loops.
  const writer = options.writer === undefined ? undefined : new WriterClient(options.writer);
  if (writer) {
    deps.fanOut.handTo(() => writer.kick());
    deps.fairUse.handTo((kind, userId, address) => writer.pace(kind, userId, address));
  }
  const poll = (options.backgroundJobs ?? true) || options.writesAt !== undefined;
  app.addHook('onReady', async () => deps.fanOut.start((err) => app.log.error({ err }, 'fan-out failed'), { poll }));
  // Before every other route, so that each is logged and timed.
  logRequests(app, settings.slowRequestMs, serveMetrics(app, settings, database));
  serveHealth(app, database);
  app.addHook('onClose', async () => {
    await deps.fanOut.stop();
    await deps.background.settled();
    if (!options.database) await database.close();
  });

  // Synchronous hooks: an async one costs a promise on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id);
    done(null, payload);
  });
  const crossOrigin = crossOriginHook(settings.corsOrigins, ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
  // One hook for what every request gets first: each hook is a cost of its own on every request.
  app.addHook('onRequest', (request, reply, done) => {
    secured.setOn(reply.raw);
    crossOrigin(request, reply, done);
  });
  routePreflights(app);
  // Every reply that is worth it (the map's list of every post above all), brotli or gzip as the
  // client asks: the envelopes and the tree store by a hook of our own (the same bytes, at a fraction
  // of the cost per call), the rest by the plugin, which also inflates compressed request bodies.
  compressJsonUnder(app, [API_PREFIX, RTDB_PREFIX]);
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });

  // The app declares the form type but sends JSON text; both parse as JSON.
  const parseJson = (_req: unknown, body: string, done: (err: Error | null, value?: unknown) => void) => {
    if (nestsDeeperThan(body)) return done(Object.assign(new Error(TOO_DEEP), { statusCode: 400 }));
    try {
      done(null, body === '' ? {} : JSON.parse(body));
    } catch {
      done(Object.assign(new Error('The request body is not JSON'), { statusCode: 400 }));
    }
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded', 'text/plain'],
    { parseAs: 'string' },
    parseJson,
  );

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof Refusal) {
      noteRefusal(request, error.message);
      return reply.code(200).send({ status: false, message: error.message });
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'the data disk is full');
      return reply.code(507).send({ status: false, message: STORAGE_FULL });
    }
    const code = error.statusCode ?? 500;
    if (code >= 500) {
      noteFailure(request, error);
      return reply.code(500).send({ status: false, message: 'Something went wrong' });
    }
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The request is too large'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'The request must be JSON text'
          : error.message;
    return reply.code(code).send({ status: false, message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ status: false, message: 'Not found' });
  });

  if (writer) app.addHook('onClose', async () => writer.close());
  if (options.writesAt !== undefined) {
    const tree = answering(treeWriter(deps, treeSubjects(deps)));
    const writes = await serveWrites(app, deps, { endpoints, tree }, options.writesAt);
    app.addHook('onClose', () => new Promise<void>((resolve) => writes.close(() => resolve())));
  }
  mountEndpoints(
    app,
    deps,
    writer ? writer.handing(endpoints) : endpoints,
    {
      hooks: sendingPushes(deps),
      open: outboxFor,
    },
    options.checkReplies,
  );
  // Subject routes outside the envelope protocol are registered here.
  await app.register(geoRoutes, { prefix: '/geo' });
  await app.register(realtimeRoutes, {
    prefix: RTDB_PREFIX,
    deps,
    subjects: treeSubjects(deps),
    ...(writer ? { handWrite: (call, pushes) => writer.treeWrite(call, pushes) } : {}),
  });
  await registerResetPages(app, deps);
  await app.register(legalRoutes);
  serveExports(app, deps);
  await importRoute(app, deps, options.checkReplies);

  if (options.backgroundJobs ?? true) scheduleMediaSweep(app, deps);
  await serveMedia(app, settings);
  if (existsSync(settings.appDir)) await serveAppFiles(app, settings.appDir);
  return app;
}
