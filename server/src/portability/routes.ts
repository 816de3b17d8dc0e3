/*
 * Carries a user's data out and back in. Two endpoints start an export and report its state, a
 * plain GET route streams a finished archive to whoever holds a valid link, and a POST route takes
 * an archive in. An upload passes through three steps in order: the session check, a size-counted
 * copy to a temporary file, and the import from that file. Refusals are thrown as `Refusal`, while
 * the download route answers its own 404.
 */
import type { Reply } from '@wandrix/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sessionForToken } from '../sessions/sessions.js';
import { API_PREFIX, SIGN_IN_FIRST } from '../http/api.js';
import { Refusal } from '../rules/refusal.js';
import { ARCHIVE_TOO_LARGE, importArchive } from './import.js';
import type { Deps } from '../deps.js';
import { actingAs, endpoint } from '../http/endpoint.js';
import { replyCheck } from '../http/reply-check.js';
import { exportsDir, exportStatus, linkedExport, startExport } from './export.js';

const NO_EXPORT = 'You have not asked for your data yet';

export const portabilityEndpoints = [
  endpoint('export_data', async (body, ctx) => ({
    message: 'Your archive is being made',
    data: await startExport(ctx.deps, ctx.log, actingAs(ctx, body.user_id)),
  })),
  endpoint('export_status', async (body, ctx) => {
    const status = await exportStatus(ctx.deps, actingAs(ctx, body.user_id));
    return status ? { data: status } : { status: false, message: NO_EXPORT };
  }),
];

/**
 * `GET /exports/<id>/<expires>/<signature>/wandrix-data.zip`: a ready archive, streamed from its
 * file, for a link that the status made for its owner within the hour (a browser's download carries
 * no session header).
 */
export function serveExports(app: FastifyInstance, deps: Deps): void {
  app.get<{ Params: { id: string; expires: string; signature: string } }>(
    '/exports/:id/:expires/:signature/wandrix-data.zip',
    async (request, reply) => {
      // A null id skips the query, so a rejected link and an export that is not ready end in the
      // same 404.
      const id = linkedExport(deps, request.params.id, request.params.expires, request.params.signature);
      const row =
        id === null
          ? undefined
          : await deps.db
              .selectFrom('data_exports')
              .select('file')
              .where('id', '=', id)
              .where('state', '=', 'ready')
              .executeTakeFirst();
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('This link has expired');
      const path = join(exportsDir(deps), row.file);
      // The size is read before the reply starts, both to fill `content-length` and so that a
      // missing file fails here, while no headers have been sent.
      const { size } = await stat(path);
      return reply
        .type('application/zip')
        .header('content-length', size)
        .header('content-disposition', 'attachment; filename="wandrix-data.zip"')
        .header('cache-control', 'private, no-store')
        .send(createReadStream(path));
    },
  );
}

const IMPORTED = 'Your data has been brought over';

/**
 * `POST /api_mobile/api/import_data` with the archive itself as the body (`application/zip`): too
 * large for the JSON envelope's bodies, so it streams to a file of its own first. The session is
 * checked before a byte is read; the answer is the envelope, with the import's report as `data`.
 */
export async function importRoute(app: FastifyInstance, deps: Deps, checkReplies = false): Promise<void> {
  const limit = deps.settings.importLimitBytes;
  await app.register(async (scope) => {
    // Hands the body on as an unread stream, which the handler then pipes to disk. Registered
    // inside its own scope, so the app's other routes keep their parsers.
    scope.addContentTypeParser('*', { bodyLimit: limit }, (_request, payload, done) => done(null, payload));
    // Carries the user id from the `onRequest` hook to the handler. The keys are held weakly, so
    // an entry needs no removal once its request is gone.
    const sessions = new WeakMap<FastifyRequest, number>();
    scope.post(
      API_PREFIX + 'import_data',
      {
        bodyLimit: limit,
        ...(checkReplies ? { onSend: replyCheck('import_data') } : {}),
        onRequest: async (request) => {
          const session = await sessionForToken(deps.database, deps.settings, request.headers.authorization);
          if (!session) throw new Refusal(SIGN_IN_FIRST);
          sessions.set(request, session.userId);
        },
      },
      async (request) => {
        const folder = join(deps.settings.dataDir, 'imports');
        await mkdir(folder, { recursive: true });
        // A random name for each upload keeps simultaneous imports from writing to the same file.
        const path = join(folder, `${randomBytes(16).toString('hex')}.zip`);
        let received = 0;
        try {
          await pipeline(
            request.body as NodeJS.ReadableStream,
            new Transform({
              // Counts the bytes that really arrive, whatever length the request declared. A body
              // of exactly the limit passes: with a limit of 10, chunks of 6 and 4 go through,
              // while 6 and 5 fail the pipeline on the second.
              transform(chunk: Buffer, _enc, done) {
                received += chunk.length;
                done(received > limit ? new Refusal(ARCHIVE_TOO_LARGE) : null, chunk);
              },
            }),
            createWriteStream(path),
          );
          // Runs only once the pipeline has finished, so the file is complete. The user id is
          // present because the hook throws when there is no session.
          const report = await importArchive(deps, sessions.get(request)!, path);
          const answer: Reply<'import_data'> = { status: true, message: IMPORTED, data: report };
          return answer;
        } finally {
          // Runs after a refusal or a failed import too; `force` keeps a file that was never
          // created from raising an error that would hide the first one.
          await rm(path, { force: true });
        }
      },
    );
  });
}
