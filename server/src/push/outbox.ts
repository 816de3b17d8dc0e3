import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { sendPushes, type PushNotice } from './sender.js';

interface Outbox {
  notices: PushNotice[];
  failed: boolean;
}

const current = new AsyncLocalStorage<Outbox>();
const outboxes = new WeakMap<FastifyRequest, Outbox>();

/**
 * Notes pushes for the notifications a call appends. They go out once the reply has been sent, and
 * only when the call succeeded: a refused call rolls its notifications back, and a slow push
 * service never delays a reply. Outside a call (seeding, scripts) nothing is pushed.
 */
export function queuePushes(notices: readonly PushNotice[]): void {
  current.getStore()?.notices.push(...notices);
}

export function sendPushesAfterReplies(app: FastifyInstance, deps: Deps): void {
  // After the body is parsed: the parser's stream events would not carry the context along.
  app.addHook('preValidation', (request, _reply, done) => {
    // Reads append no notifications; an async context on every poll is a cost for nothing.
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    const outbox: Outbox = { notices: [], failed: false };
    outboxes.set(request, outbox);
    current.run(outbox, done);
  });
  app.addHook('onError', (request, _reply, _error, done) => {
    const outbox = outboxes.get(request);
    if (outbox) outbox.failed = true;
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const outbox = outboxes.get(request);
    if (outbox && !outbox.failed && outbox.notices.length > 0 && reply.statusCode < 400) {
      const { notices } = outbox;
      deps.background.run(request.log, 'push', () => sendPushes(deps, notices, request.log));
    }
    done();
  });
}
