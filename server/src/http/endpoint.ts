import type { EndpointName, Request } from '@wandrix/contract';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import type { Pushes } from '../push/outbox.js';
import { NOT_YOURS, Refusal } from '../rules/refusal.js';

/** What a handler knows of the call besides its validated body. */
export interface CallContext<Public extends boolean = false> {
  readonly deps: Deps;
  /** The session's user; null only on endpoints that need no session. */
  readonly userId: Public extends true ? number | null : number;
  readonly sessionId: Public extends true ? number | null : number;
  /** The data version read once the call had arrived, before any of its rows: what its reads may keep by. */
  readonly dataVersion: number;
  /** Pushes for the notifications the call appends: sent once its reply is out, if it succeeded. */
  readonly pushes: Pushes;
  readonly log: FastifyBaseLogger;
  readonly request: FastifyRequest;
  /** For the rare handler that sends its own reply (kept compressed bytes, a 304): it answers this. */
  readonly reply: FastifyReply;
}

/** The reply body without the envelope's `status`, which the wrapper sets. */
export interface Reply {
  status?: boolean;
  message?: unknown;
  data?: unknown;
  [extra: string]: unknown;
}

export interface Endpoint<N extends EndpointName = EndpointName> {
  name: N;
  /** True for the few calls made before a sign-in. */
  public?: boolean;
  handler(body: Request<N>, ctx: CallContext<boolean>): Promise<Reply | FastifyReply>;
}

export function endpoint<N extends EndpointName>(
  name: N,
  handler: (body: Request<N>, ctx: CallContext<false>) => Promise<Reply | FastifyReply>,
): Endpoint<N> {
  return { name, handler: handler as Endpoint<N>['handler'] };
}

export function publicEndpoint<N extends EndpointName>(
  name: N,
  handler: (body: Request<N>, ctx: CallContext<true>) => Promise<Reply>,
): Endpoint<N> {
  return { name, public: true, handler: handler as Endpoint<N>['handler'] };
}

/** Refuses a call whose acting id is not the session's user. */
export function actingAs(ctx: CallContext, id: number): number {
  if (id !== ctx.userId) throw new Refusal(NOT_YOURS);
  return id;
}
