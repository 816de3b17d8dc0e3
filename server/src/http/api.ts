import { requests } from '@wandrix/contract';
import type { FastifyInstance, FastifyRequest, onErrorHookHandler, onResponseHookHandler } from 'fastify';
import { keptSessionForToken, sessionForToken, type Session } from '../sessions/sessions.js';
import type { Deps } from '../deps.js';
import { SENT, type CallContext, type Endpoint, type HeldPace } from './endpoint.js';
import { FAIR_USE_ENDPOINTS } from '../rules/fair-use.js';
import { callerAddress } from './caller-address.js';
import { cutOffTooDeep } from './json-body.js';
import { envelopeBytes } from './json-text.js';
import { replyCheck } from './reply-check.js';
import type { Pushes } from '../push/outbox.js';
import { Refusal } from '../rules/refusal.js';
import { TOO_FAST } from '../rules/throttle.js';

export const API_PREFIX = '/api_mobile/api/';
export const SIGN_IN_FIRST = 'Please log in again';

/**
 * Every call but those that carry pictures or a long caption sends a few short texts: a larger
 * body, counted after inflation, is refused as it arrives, before it costs memory.
 */
const SMALL_BODY_LIMIT = 16 * 1024;
const LARGE_BODY_ENDPOINTS: ReadonlySet<string> = new Set(['post_create', 'post_edit', 'file_upload', 'add_bucket']);

/** Where a call's pushes wait until its reply is out: given by the push layer, which builds on this one. */
interface CallOutbox {
  readonly hooks: { onError: onErrorHookHandler; onResponse: onResponseHookHandler };
  open(request: FastifyRequest): Pushes;
}

/**
 * Mounts every endpoint as `POST /api_mobile/api/<name>`: check the session, read and validate the
 * body, call the service. The session is checked before the body is read, so that a large body
 * costs only a session holder's memory; only the calls that carry pictures take large bodies.
 * With `checkReplies` (the test server) every reply is held to its schema.
 */
export function mountEndpoints(
  app: FastifyInstance,
  deps: Deps,
  endpoints: readonly Endpoint[],
  outbox: CallOutbox,
  checkReplies = false,
): void {
  const arrivals = new WeakMap<FastifyRequest, { session: Session | null; version: number; pace?: HeldPace }>();
  /**
   * A call whose pace count is held answers a body refused or unreadable as if the count had been
   * awaited first: a refused count is the reply, and the writer forgets the count.
   */
  const refusedPaceFirst = async (error: Error, request: FastifyRequest): Promise<never> => {
    const pace = arrivals.get(request)?.pace;
    if (pace) {
      pace.release();
      if (!(await pace.taken)) throw new Refusal(TOO_FAST);
    }
    throw error;
  };
  for (const ep of endpoints) {
    const schema = requests[ep.name];
    const fairUse = FAIR_USE_ENDPOINTS[ep.name];
    const admit = (
      request: FastifyRequest,
      session: Session | null,
      version: number,
      pace?: HeldPace,
    ): Refusal | undefined => {
      if (!session && !ep.public) return new Refusal(SIGN_IN_FIRST);
      arrivals.set(request, pace ? { session, version, pace } : { session, version });
      return undefined;
    };
    const arrive = async (request: FastifyRequest, token: string | undefined, now: number | undefined) => {
      // Read once for the session and whatever the call's reads keep.
      const version = now ?? (await deps.database.dataVersion.fresh());
      const session = await sessionForToken(deps.database, deps.settings, token, version);
      // Counted as the call arrives, before its body costs anything; a held count is awaited once the body is read.
      let pace: HeldPace | undefined;
      if (fairUse && session) {
        const address = callerAddress(request.ip);
        if (ep.holdPace) pace = ep.holdPace(fairUse, session.userId, address);
        else if (!(await deps.fairUse.take(fairUse, session.userId, address))) throw new Refusal(TOO_FAST);
      }
      const refusal = admit(request, session, version, pace);
      if (refusal) throw refusal;
    };
    app.post(
      API_PREFIX + ep.name,
      {
        ...(LARGE_BODY_ENDPOINTS.has(ep.name) ? { preParsing: cutOffTooDeep } : { bodyLimit: SMALL_BODY_LIMIT }),
        ...outbox.hooks,
        ...(checkReplies ? { onSend: replyCheck(ep.name) } : {}),
        ...(ep.holdPace ? { errorHandler: refusedPaceFirst } : {}),
        onRequest: (request, _reply, done) => {
          const token = request.headers.authorization;
          if (fairUse) return void arrive(request, token, undefined).then(() => done(), done);
          // A read by a kept session is let in without a promise; the rest is checked in full.
          deps.database.dataVersion.freshSoon((now) => {
            const kept = now === undefined ? undefined : keptSessionForToken(deps.database, token);
            if (kept !== undefined) return done(admit(request, kept, now!));
            arrive(request, token, now).then(() => done(), done);
          });
        },
      },
      async (request, reply) => {
        const arrival = arrivals.get(request)!;
        const { session, version } = arrival;
        const body = request.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new Refusal('The request must be a JSON object');
        }
        const parsed = schema.safeParse(body);
        if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? 'The request is not valid');
        const ctx: CallContext<boolean> = {
          deps,
          userId: session?.userId ?? null,
          sessionId: session?.sessionId ?? null,
          dataVersion: version,
          pushes: outbox.open(request),
          log: request.log,
          request,
          reply,
          ...(arrival.pace ? { pace: arrival.pace } : {}),
        };
        const answer = await ep.handler(parsed.data as never, ctx);
        if (answer === SENT) return reply;
        const envelope = { status: true, message: '', ...answer };
        const bytes = envelopeBytes(envelope);
        return bytes === undefined ? envelope : reply.type('application/json; charset=utf-8').send(bytes);
      },
    );
  }
}
