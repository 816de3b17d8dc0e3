/*
 * Turns the raw parts of a realtime HTTP request into checked values: the URL into path keys, the
 * body text into JSON, the query into a key range and the token into a user id. Bad input ends in
 * a thrown TreeError, 400 for a malformed request and 401 for a token that is absent or not
 * accepted.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { nestsDeeperThan, TOO_DEEP } from '../http/json-depth.js';
import { sessionForRealtimeToken } from '../sessions/sessions.js';
import { badRequest, parsePath, TreeError, type Segments } from './paths.js';
import type { KeyQuery } from './store.js';

export const RTDB_PREFIX = '/rtdb';

const unauthorized = (message: string) => new TreeError(401, message);

/** The node a request names: `/rtdb/<path>.json`, each key URL-encoded; `/rtdb/.json` is the root. */
export function pathOfUrl(url: string): Segments {
  // The query is cut off first, so that the .json test sees the path alone:
  // `/rtdb/chats/1.json?shallow=true` leaves `/chats/1.json`.
  const raw = url.slice(RTDB_PREFIX.length).split('?', 1)[0]!;
  if (!raw.endsWith('.json')) throw badRequest('A path ends in .json, as in /rtdb/chats/1.json');
  let segments: string[];
  try {
    // Split before decoding, so an encoded slash stays inside its key: `a%2Fb` becomes the single
    // key `a/b`, which parsePath then refuses, and not two levels.
    segments = raw
      .slice(0, -'.json'.length)
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    throw badRequest('The path is not validly URL-encoded');
  }
  return parsePath(segments);
}

export function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') throw badRequest('The request has no JSON body');
  // Depth is judged on the text, before JSON.parse builds anything from it.
  if (nestsDeeperThan(body)) throw badRequest(TOO_DEEP);
  try {
    return JSON.parse(body);
  } catch {
    throw badRequest('The request body is not JSON');
  }
}

/**
 * JSON.stringify gives no text for undefined, so an absent value is sent as null.
 */
export const sendJson = (reply: FastifyReply, value: unknown) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));

export const query = (request: FastifyRequest) => request.query as Record<string, unknown>;

/** A JSON-encoded query parameter, as the usual REST clients send them (`orderBy="$key"`). */
function jsonParam(params: Record<string, unknown>, name: string): unknown {
  const raw = params[name];
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(String(raw));
  } catch {
    throw badRequest(`${name} must be JSON, as in ${name}="-Nabc"`);
  }
}

/**
 * The key query of a read, so that a client can take the tail of a long list: `orderBy="$key"`
 * with `startAt`/`endAt` (keys) and `limitToFirst` or `limitToLast`. Null for a whole-node read.
 */
export function keyQuery(params: Record<string, unknown>): KeyQuery | null {
  const orderBy = jsonParam(params, 'orderBy');
  // Collected so that a bound or limit without orderBy is refused, and not ignored with the whole
  // node as the answer.
  const named = ['startAt', 'endAt', 'limitToFirst', 'limitToLast'].filter((name) => params[name] !== undefined);
  if (orderBy === undefined) {
    if (named.length > 0) throw badRequest(`${named[0]} needs orderBy="$key"`);
    return null;
  }
  if (orderBy !== '$key') throw badRequest('Only orderBy="$key" is supported');
  const out: KeyQuery = {};
  for (const name of ['startAt', 'endAt'] as const) {
    const value = jsonParam(params, name);
    if (value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${name} must be a key`);
    // A numeric key may come without quotes: `startAt=5` parses to a number and becomes the key
    // "5".
    out[name] = String(value);
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const value = jsonParam(params, name);
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || (value as number) < 1)
      throw badRequest(`${name} must be a positive whole number`);
    out[name] = value as number;
  }
  if (out.limitToFirst !== undefined && out.limitToLast !== undefined) {
    throw badRequest('limitToFirst and limitToLast cannot be combined');
  }
  return out;
}

/** The realtime token a request carries: the bearer credential, or the `auth` query parameter. */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  let token: string | undefined;
  // A header that is present decides alone: a malformed one is refused even when the `auth`
  // parameter holds a token.
  if (header !== undefined) {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!bearer) throw unauthorized('The Authorization header must be "Bearer <token>"');
    token = bearer[1];
  } else if (typeof query(request).auth === 'string') {
    token = query(request).auth as string;
  }
  if (!token) throw unauthorized('Sign in first: send the realtime token as a bearer credential');
  return token;
}

export async function uidOf(deps: Deps, token: string, version?: number): Promise<string> {
  const session = await sessionForRealtimeToken(deps.database, deps.settings, token, version);
  if (!session) throw unauthorized('The realtime token is not valid or its session has ended');
  return String(session.userId);
}

export const signedIn = (deps: Deps, request: FastifyRequest, version?: number) =>
  uidOf(deps, tokenOf(request), version);
