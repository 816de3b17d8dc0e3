import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import { API_PREFIX, SIGN_IN_FIRST } from '../http/api.js';
import { redactUrl } from '../http/logging.js';
import { NOT_YOURS } from '../rules/refusal.js';
import { TOO_FAST } from '../rules/throttle.js';
import type { RouteTimer } from './metrics.js';

/**
 * The protocol calls that only read. Every call is a POST, so the method cannot tell them from the
 * writes; reads and polls are most of the traffic and are logged at `debug` only.
 */
const READ_CALLS = new Set([
  'get_followers',
  'get_following',
  'profile_get',
  'users',
  'post_list',
  'get_post_detail',
  'get_post_category',
  'get_user_post',
  'get_bucket',
  'get_all_post',
  'push_key',
  'list_comment',
]);

/**
 * A read's refusals are mostly what the person is told ("Your feed is empty…"); these say that
 * someone is turned away, and are worth a line at `info` whatever the call.
 */
const TURNED_AWAY = new Set([SIGN_IN_FIRST, NOT_YOURS, TOO_FAST]);

const OUTCOME = Symbol('wandrix.outcome');
type Noted = FastifyRequest & { [OUTCOME]?: { refusal?: string; err?: unknown } };

/** Marks a call refused with a message the person sees: its line says why, at `info`. */
export function noteRefusal(request: FastifyRequest, message: string): void {
  (request as Noted)[OUTCOME] = { refusal: message };
}

/** Marks a call failed unexpectedly: its one line, at `error`, carries the error. */
export function noteFailure(request: FastifyRequest, err: unknown): void {
  (request as Noted)[OUTCOME] = { err };
}

function writes(method: string, url: string): boolean {
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  return !(url.startsWith(API_PREFIX) && READ_CALLS.has(url.slice(API_PREFIX.length)));
}

/**
 * One line per request, at the level it is worth: `error` for a failure, `warn` for one slower than
 * `slowMs`, `info` for a write (with its refusal, if any), a turning away or any 4xx but a 404, and
 * `debug` for the rest (reads, polls, pictures, the app's files). The hook is added to each route as it is declared, so
 * that the route's kind is known once; reads at `info` pay for a few comparisons, nothing is built.
 * The same hook times the request for the metrics when they are on: one hook per route either way.
 * Fastify's own two lines per request are off (its log controller's `disableRequestLogging`).
 */
export function logRequests(app: FastifyInstance, slowMs: number, timer?: RouteTimer): void {
  const line = (request: FastifyRequest, reply: FastifyReply, level: 'error' | 'warn' | 'info' | 'debug') => {
    const outcome = (request as Noted)[OUTCOME];
    const ms = reply.elapsedTime;
    const url = redactUrl(request.url);
    request.log[level](
      {
        req: { method: request.method, url, remoteAddress: request.ip },
        res: { statusCode: reply.statusCode },
        responseTime: Math.round(ms * 10) / 10,
        ...outcome,
      },
      `${request.method} ${url} ${reply.statusCode} ${ms.toFixed(0)} ms${outcome?.refusal ? `: ${outcome.refusal}` : ''}`,
    );
  };
  // The level is read once: a child logger per request inherits it.
  const debug = (app.log as { isLevelEnabled?(level: string): boolean }).isLevelEnabled?.('debug') ?? false;
  const hookFor = (isWrite: boolean, time?: ReturnType<RouteTimer>): onResponseHookHandler => {
    return (request, reply, done) => {
      time?.(request, reply);
      const status = reply.statusCode;
      const noted = (request as Noted)[OUTCOME];
      if (status >= 500 || noted?.err) line(request, reply, 'error');
      else if (reply.elapsedTime >= slowMs) line(request, reply, 'warn');
      else if (isWrite || (noted?.refusal && TURNED_AWAY.has(noted.refusal)) || (status >= 400 && status !== 404))
        line(request, reply, 'info');
      else if (debug) line(request, reply, 'debug');
      done();
    };
  };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const hook = hookFor(
      methods.some((method) => writes(method, route.url)),
      timer?.(route.url, methods),
    );
    const own = route.onResponse;
    route.onResponse = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
  });
}
