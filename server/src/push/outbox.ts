import type { FastifyRequest, onErrorHookHandler, onResponseHookHandler } from 'fastify';
import type { Deps } from '../deps.js';
import { sendPushes, type PushNotice } from './sender.js';

/** Where a call notes the pushes for the notifications it appends. */
export type Pushes = PushNotice[];

interface Outbox {
  notices: Pushes;
  failed: boolean;
}

const outboxes = new WeakMap<FastifyRequest, Outbox>();

/**
 * The pushes of a call that may append notifications. They go out once the reply has been sent, and
 * only when the call succeeded: a refused call rolls its notifications back, and a slow push service
 * never delays a reply. Handed down by the call rather than found through an async context, which
 * would make every promise of the process pay for it.
 */
export function outboxFor(request: FastifyRequest): Pushes {
  const outbox: Outbox = { notices: [], failed: false };
  outboxes.set(request, outbox);
  return outbox.notices;
}

/** The hooks of the routes whose calls take an outbox: they send its pushes after the reply. */
export function sendingPushes(deps: Deps): { onError: onErrorHookHandler; onResponse: onResponseHookHandler } {
  return {
    onError(request, _reply, _error, done) {
      const outbox = outboxes.get(request);
      if (outbox) outbox.failed = true;
      done();
    },
    onResponse(request, reply, done) {
      const outbox = outboxes.get(request);
      if (outbox && !outbox.failed && outbox.notices.length > 0 && reply.statusCode < 400) {
        const { notices } = outbox;
        deps.background.run(request.log, 'push', () => sendPushes(deps, notices, request.log));
      }
      done();
    },
  };
}
