import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keptRealtimeSession, sessionForRealtimeToken } from '../sessions/sessions.js';
import type { Deps } from '../deps.js';
import { callerAddress } from '../http/caller-address.js';
import { nestsDeeperThan, TOO_DEEP } from '../http/json-depth.js';
import { isStorageFull, STORAGE_FULL } from '../db/storage-full.js';
import { badRequest, parsePath, TreeError, type Segments } from './paths.js';
import { chatMessageNotices } from '../notifications/service.js';
import { outboxFor, sendingPushes } from '../push/outbox.js';
import { storedPath } from '../media/url.js';
import { TOO_FAST } from '../rules/throttle.js';
import { mayRead, mayWrite } from './rules.js';
import { childWrites, type KeyQuery, type TreeWrite } from './store.js';
import { normalize } from './values.js';
import { Lru, VersionedLru } from '../lru.js';
import { keepBytes } from '../http/json-text.js';
import { names } from '../http/etag.js';
import { noteFailure } from '../ops/request-log.js';

export const RTDB_PREFIX = '/rtdb';
/** Chat messages and avatar URLs are small; nothing a client writes needs more. */
const BODY_LIMIT = 64 * 1024;

const DENIED = 'Permission denied';

const unauthorized = (message: string) => new TreeError(401, message);
const denied = (reason?: string) => new TreeError(403, DENIED, reason ? { reason } : {});

/** The node a request names: `/rtdb/<path>.json`, each key URL-encoded; `/rtdb/.json` is the root. */
export function pathOfUrl(url: string): Segments {
  const raw = url.slice(RTDB_PREFIX.length).split('?', 1)[0]!;
  if (!raw.endsWith('.json')) throw badRequest('A path ends in .json, as in /rtdb/chats/1.json');
  let segments: string[];
  try {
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

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body.trim() === '') throw badRequest('The request has no JSON body');
  if (nestsDeeperThan(body)) throw badRequest(TOO_DEEP);
  try {
    return JSON.parse(body);
  } catch {
    throw badRequest('The request body is not JSON');
  }
}

const query = (request: FastifyRequest) => request.query as Record<string, unknown>;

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
function keyQuery(params: Record<string, unknown>): KeyQuery | null {
  const orderBy = jsonParam(params, 'orderBy');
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

/** How many read answers are kept, and their total size in bytes: enough for every open chat's polls. */
const ANSWERS_KEPT = 2_000;
const ANSWER_TEXT_KEPT = 32 * 2 ** 20;
/** How many (reader, request) pairs are kept with their ETag: one or two for each open chat screen. */
const READS_KEPT = 20_000;

/** What a read already allowed and tagged answers to the same reader while nothing was written. */
interface KnownRead {
  path: Segments;
  etag: string;
  /** The key of the read's text in `answers`. */
  answer: string;
  shallow: boolean;
  keyed: KeyQuery | null;
}

const sendJson = (reply: FastifyReply, value: unknown) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));

/** The tree store's REST form. Registered under RTDB_PREFIX with `{ deps }`. */
export async function realtimeRoutes(
  app: FastifyInstance,
  {
    deps,
    handWrite,
  }: { deps: Deps; handWrite?: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> },
): Promise<void> {
  const { tree } = deps;
  // The app names its default avatar, served from here with the app, for a group or a person without a photo.
  const defaultAvatar = `${deps.settings.publicUrl}/assets/imgs/default-avatar.jpg`;
  const isOurPicture = (url: string) => url === defaultAvatar || storedPath(deps.settings, url) !== null;
  // A node's ETag changes with every write to it, below it or above it, so the text of a read is
  // the same for the same path, query and ETag: it is kept by those, and every reader of a changed
  // node after the first gets it without the subtree being read again. Kept by the database's own
  // version, the texts stay true whichever process or server made the write.
  // Kept as bytes: a long chat's text would otherwise be measured and encoded again for every reply,
  // and compressed again for every client that takes it compressed.
  const answers = new Lru<Buffer>(ANSWERS_KEPT, ANSWER_TEXT_KEPT, (bytes) => bytes.length);
  // An unchanged poll is answered from memory: the rules' verdict and the ETag stand until the next
  // write to the database, from this process or any other.
  const reads = new VersionedLru<KnownRead>(READS_KEPT);

  // Bodies are parsed here, whatever their declared type, so that every fault gets this API's answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof TreeError) {
      if (error.statusCode === 412) {
        reply.header('etag', error.extra.etag as string);
        // The current value goes back only to a client that may read it.
        if ('value' in error.extra) return sendJson(reply.code(412), error.extra.value);
        return reply.code(412).send({ error: error.message });
      }
      return reply.code(error.statusCode).send({ error: error.message, ...error.extra });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'The request is too large' });
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'the data disk is full');
      return reply.code(507).send({ error: STORAGE_FULL });
    }
    const code = error.statusCode ?? 500;
    if (code < 500) return reply.code(code).send({ error: error.message });
    noteFailure(request, error);
    return reply.code(500).send({ error: 'Something went wrong' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  app.addHook('onSend', (_request, reply, payload, done) => {
    // Polls revalidate every time; the browser then sends If-None-Match by itself.
    reply.header('cache-control', 'private, no-cache');
    reply.header('vary', 'Authorization');
    reply.header('access-control-expose-headers', 'ETag');
    done(null, payload);
  });

  /** The realtime token a request carries: the bearer credential, or the `auth` query parameter. */
  function tokenOf(request: FastifyRequest): string {
    const header = request.headers.authorization;
    let token: string | undefined;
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

  const signedIn = (request: FastifyRequest, version?: number) => uidOf(tokenOf(request), version);

  /**
   * The read kept for this reader and URL while nothing was written since `version`, found without
   * a promise: an unchanged poll costs no more than this. Undefined when the full checks must run.
   */
  function keptRead(request: FastifyRequest, version: number): KnownRead | undefined {
    let token: string;
    try {
      token = tokenOf(request);
    } catch {
      return undefined;
    }
    const session = keptRealtimeSession(deps.database, deps.settings, token, version);
    return session && reads.get(`${session.userId}\n${request.url}`, version);
  }

  async function uidOf(token: string, version?: number): Promise<string> {
    const session = await sessionForRealtimeToken(deps.database, deps.settings, token, version);
    if (!session) throw unauthorized('The realtime token is not valid or its session has ended');
    return String(session.userId);
  }

  app.post('/.auth/signin', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = parseBody(request.body) as { token?: unknown } | null;
    const token = typeof body === 'object' && body !== null && typeof body.token === 'string' ? body.token : undefined;
    if (!token) throw badRequest('The body must be {"token": "<realtime token>"}');
    return { uid: await uidOf(token) };
  });

  // Signing out only makes the client forget its token; the session goes on until it is ended.
  app.post('/.auth/signout', async () => ({}));

  // A read has no body to inflate.
  app.get('/*', { decompress: false }, (request, reply) => {
    // An unchanged poll, and a changed one whose text is kept, are answered without a promise.
    deps.database.dataVersion.freshSoon((now) => {
      try {
        const known = now === undefined ? undefined : keptRead(request, now);
        const sent = known ? answerRead(reply, request, known) : read(request, reply, now);
        if (sent instanceof Promise) sent.catch((error: Error) => reply.send(error));
      } catch (error) {
        reply.send(error as Error);
      }
    });
    return reply;
  });
  app.route({
    method: ['PUT', 'POST', 'PATCH', 'DELETE'],
    url: '/*',
    bodyLimit: BODY_LIMIT,
    ...sendingPushes(deps),
    handler: write,
  });

  async function read(request: FastifyRequest, reply: FastifyReply, now: number | undefined) {
    // A read reads the data version once, for the session and for what it keeps.
    const version = now ?? (await deps.database.dataVersion.fresh());
    let known = keptRead(request, version);
    if (!known) {
      // A kept read had a valid path and token; here a bad path is told before a bad token.
      const path = pathOfUrl(request.url);
      const uid = await signedIn(request, version);
      if (!(await mayRead(uid, path, tree))) throw denied();
      const keyed = keyQuery(query(request));
      const shallow = query(request).shallow === 'true';
      if (keyed && shallow) throw badRequest('shallow cannot be combined with orderBy');
      // The version is read before the value: at worst the value is newer than its tag, never older.
      const etag = await tree.etag(path);
      const answer = `${etag} ${shallow ? 'shallow' : JSON.stringify(keyed)} ${JSON.stringify(path)}`;
      known = { path, etag, answer, shallow, keyed };
      reads.set(`${uid}\n${request.url}`, known, version);
    }
    return answerRead(reply, request, known);
  }

  function answerRead(reply: FastifyReply, request: FastifyRequest, known: KnownRead) {
    reply.header('etag', known.etag);
    if (names(request.headers['if-none-match'], known.etag)) return reply.code(304).send();
    const bytes = answers.get(known.answer);
    return bytes === undefined ? readText(reply, known) : reply.type('application/json; charset=utf-8').send(bytes);
  }

  async function readText(reply: FastifyReply, known: KnownRead) {
    const { path } = known;
    let json: string;
    if (known.shallow) json = JSON.stringify((await tree.shallow(path)) ?? null);
    else json = known.keyed ? await tree.queryJson(path, known.keyed) : await tree.getJson(path);
    const bytes = keepBytes(Buffer.from(json));
    answers.set(known.answer, bytes);
    return reply.type('application/json; charset=utf-8').send(bytes);
  }

  async function write(request: FastifyRequest, reply: FastifyReply) {
    if (handWrite) return handWrite(request, reply);
    const path = pathOfUrl(request.url);
    const uid = await signedIn(request);
    const silent = query(request).print === 'silent';
    let writes: TreeWrite[] = [];
    let answer: (written: unknown[], key: string) => unknown;
    switch (request.method) {
      case 'PUT':
        writes = [{ path, value: normalize(parseBody(request.body), path.length) }];
        answer = ([value]) => value;
        break;
      case 'PATCH': {
        const body = parseBody(request.body);
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw badRequest('An update is a JSON object of child paths and their values');
        }
        writes = childWrites(path, body as Record<string, unknown>);
        answer = (values) => {
          const out: Record<string, unknown> = Object.create(null);
          Object.keys(body).forEach((key, i) => (out[key] = values[i]));
          return out;
        };
        break;
      }
      case 'POST': {
        const value = normalize(parseBody(request.body), path.length + 1);
        if (value === null) throw badRequest('Nothing to add');
        // The key is made inside the transaction, so keys follow the order of the writes.
        writes = [{ path: [], value }];
        answer = (_values, key) => ({ name: key });
        break;
      }
      default:
        writes = [{ path, value: null }];
        answer = () => null;
    }

    if (
      request.method === 'POST' &&
      path.length === 3 &&
      path[0] === 'chats' &&
      path[2] === 'messages' &&
      !(await deps.fairUse.take('messages', uid, callerAddress(request.ip)))
    ) {
      throw new TreeError(429, TOO_FAST);
    }
    const ifMatch = request.headers['if-match'];
    const pushes = outboxFor(request);
    const result = await tree.transact(async (tx) => {
      const key = request.method === 'POST' ? tx.newKey() : '';
      if (key) writes = [{ path: [...path, key], value: writes[0]!.value }];
      for (const write of writes) {
        const verdict = await mayWrite(uid, write.path, write.value, tx, isOurPicture, key);
        if (!verdict.allowed) throw denied(verdict.reason);
      }
      if (ifMatch !== undefined) {
        const etag = await tx.etag(path);
        if (!names(ifMatch, etag)) {
          const readable = await mayRead(uid, path, tx);
          throw new TreeError(412, 'The value has changed', readable ? { etag, value: await tx.get(path) } : { etag });
        }
      }
      // Only a message's own path passes the rules with a value; the chat's others hear of the latest.
      const latest = new Map<string, Record<string, unknown>>();
      for (const { path: at, value } of writes) {
        if (at.length === 4 && at[0] === 'chats' && at[2] === 'messages' && value !== null && typeof value === 'object')
          latest.set(at[1]!, value as Record<string, unknown>);
      }
      const notices: TreeWrite[] = [];
      for (const [chatId, message] of latest)
        notices.push(...(await chatMessageNotices(tx, chatId, uid, message, pushes)));
      const stored = await tx.apply(writes);
      if (notices.length > 0) await tx.apply(notices);
      return answer(stored, key);
    });
    if (silent) return reply.code(204).send();
    return sendJson(reply, result);
  }
}
