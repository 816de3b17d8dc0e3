import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Deps } from '../deps.js';
import { names } from '../http/etag.js';
import { keepBytes } from '../http/json-text.js';
import { Lru, VersionedLru } from '../lru.js';
import { keptRealtimeSession } from '../sessions/sessions.js';
import { badRequest, type Segments } from './paths.js';
import { keyQuery, pathOfUrl, query, signedIn, tokenOf } from './requests.js';
import { denied, type TreeRules } from './rules.js';
import type { KeyQuery } from './store.js';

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

/** The handler of every read (`GET`), with the caches that answer a poll from memory. */
export function readHandler(deps: Deps, rules: TreeRules): RouteHandlerMethod {
  const { tree } = deps;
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
    const session = keptRealtimeSession(deps.database, deps.settings, token);
    return session && reads.get(`${session.userId}\n${request.url}`, version);
  }

  async function read(request: FastifyRequest, reply: FastifyReply, now: number | undefined) {
    // A read reads the data version once, for the session and for what it keeps.
    const version = now ?? (await deps.database.dataVersion.fresh());
    let known = keptRead(request, version);
    if (!known) {
      // A kept read had a valid path and token; here a bad path is told before a bad token.
      const path = pathOfUrl(request.url);
      const uid = await signedIn(deps, request, version);
      if (!(await rules.mayRead(uid, path, tree))) throw denied();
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

  return (request, reply) => {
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
  };
}
