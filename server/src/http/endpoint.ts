import type { Answer, EndpointName, Refused, Reply, Request } from '@wandrix/contract';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import type { Pushes } from '../push/outbox.js';
import { NOT_YOURS, Refusal } from '../rules/refusal.js';
import type { FairUseKind } from '../settings.js';
import { keepBytes } from './json-text.js';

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
  /** The call's pace count, when it went to the writer as the call arrived and is not answered yet. */
  readonly pace?: HeldPace;
}

/** A pace count sent on as the call arrived, whose answer the call awaits only once its body is read. */
export interface HeldPace {
  readonly taken: Promise<boolean>;
  /** No call follows (its body was refused): the count is forgotten where it waits. */
  release(): void;
}

/**
 * What a handler answers: its endpoint's reply without `status`, which the wrapper sets, and
 * without a `message` that is empty; or a refusal.
 */
export type HandlerAnswer<N extends EndpointName> =
  | (Omit<Answer<N>, 'status' | 'message'> & { status?: true } & (Answer<N> extends { message: string }
        ? { message?: string }
        : { message: Answer<N>['message'] }))
  | Refused;

declare const carries: unique symbol;
/**
 * What a handler that sent its reply itself (kept bytes, a stream, a 304) answers in its stead: a
 * token, not the reply, which is a thenable that an async handler's promise would adopt as undefined.
 */
export type SentReply<N extends EndpointName> = typeof SENT & { readonly [carries]: N };
export const SENT: unique symbol = Symbol('sent');

/** Bytes of a value's JSON text, made once: what `sendKept` sends as the reply they stand for. */
export type KeptJson<T> = Buffer & { readonly [carries]: T };

export function keptJson<T>(value: T): KeptJson<T> {
  return keepBytes(Buffer.from(JSON.stringify(value))) as KeptJson<T>;
}

/** Sends kept bytes of a whole reply as they are: they were made from a value of its type. */
export function sendKept<N extends EndpointName>(ctx: CallContext, bytes: KeptJson<Reply<N>>): SentReply<N> {
  ctx.reply.type('application/json; charset=utf-8').send(bytes);
  return SENT as SentReply<N>;
}

/** For a reply written by hand (a stream, compressed bytes, a 304): the writer vouches for its shape. */
export function sentAs<N extends EndpointName>(_reply: FastifyReply): SentReply<N> {
  return SENT as SentReply<N>;
}

export interface Endpoint<N extends EndpointName = EndpointName> {
  name: N;
  /** True for the few calls made before a sign-in. */
  public?: boolean;
  handler(body: Request<N>, ctx: CallContext<boolean>): Promise<object | typeof SENT>;
  /** Sends the call's pace count without awaiting it: the handler then follows it (see `CallContext.pace`). */
  holdPace?(kind: FairUseKind, userId: number, address: string): HeldPace;
}

export function endpoint<N extends EndpointName>(
  name: N,
  handler: (body: Request<N>, ctx: CallContext<false>) => Promise<HandlerAnswer<N> | SentReply<N>>,
): Endpoint<N> {
  return { name, handler: handler as Endpoint<N>['handler'] };
}

export function publicEndpoint<N extends EndpointName>(
  name: N,
  handler: (body: Request<N>, ctx: CallContext<true>) => Promise<HandlerAnswer<N>>,
): Endpoint<N> {
  return { name, public: true, handler: handler as Endpoint<N>['handler'] };
}

/** Refuses a call whose acting id is not the session's user. */
export function actingAs(ctx: CallContext, id: number): number {
  if (id !== ctx.userId) throw new Refusal(NOT_YOURS);
  return id;
}
