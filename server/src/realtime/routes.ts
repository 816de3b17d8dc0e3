import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { isStorageFull, STORAGE_FULL } from '../db/storage-full.js';
import { noteFailure } from '../ops/request-log.js';
import { outboxFor, sendingPushes, type Pushes } from '../push/outbox.js';
import { badRequest, TreeError } from './paths.js';
import { readHandler } from './reads.js';
import { parseBody, query, sendJson, uidOf } from './requests.js';
import { treeRules } from './rules.js';
import type { TreeSubject } from './subjects.js';
import { answerOf, treeWriteCall, treeWriter, type TreeAnswer, type TreeWriteCall } from './writes.js';

/** Chat messages and avatar URLs are small; nothing a client writes needs more. */
const BODY_LIMIT = 64 * 1024;

/**
 * The tree store's REST form. Registered under RTDB_PREFIX with `{ deps, subjects }`: the
 * subjects bring the rules and hooks of their parts of the tree, and nothing else is open to clients.
 * With `handWrite`, each write, once its path, token and body are checked here, is handed to the
 * process that writes for the cluster (`http/writer.ts`).
 */
export async function realtimeRoutes(
  app: FastifyInstance,
  {
    deps,
    subjects,
    handWrite,
  }: {
    deps: Deps;
    subjects: readonly TreeSubject[];
    handWrite?: (call: TreeWriteCall, pushes: Pushes) => Promise<TreeAnswer>;
  },
): Promise<void> {
  const rules = treeRules(subjects.flatMap((subject) => subject.rules ?? []));
  const write = handWrite
    ? async (call: TreeWriteCall, pushes: Pushes) => answerOf(await handWrite(call, pushes))
    : treeWriter(deps, subjects);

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

  app.post('/.auth/signin', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = parseBody(request.body) as { token?: unknown } | null;
    const token = typeof body === 'object' && body !== null && typeof body.token === 'string' ? body.token : undefined;
    if (!token) throw badRequest('The body must be {"token": "<realtime token>"}');
    return { uid: await uidOf(deps, token) };
  });

  // Signing out only makes the client forget its token; the session goes on until it is ended.
  app.post('/.auth/signout', async () => ({}));

  // A read has no body to inflate.
  app.get('/*', { decompress: false }, readHandler(deps, rules));
  app.route({
    method: ['PUT', 'POST', 'PATCH', 'DELETE'],
    url: '/*',
    bodyLimit: BODY_LIMIT,
    ...sendingPushes(deps),
    async handler(request, reply) {
      const call = await treeWriteCall(deps, request);
      const pushes = outboxFor(request);
      const json = await write(call, pushes);
      if (query(request).print === 'silent') return reply.code(204).send();
      return reply.type('application/json; charset=utf-8').send(json);
    },
  });
}
