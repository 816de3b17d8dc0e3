import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Deps } from '../deps.js';
import { actingAs, endpoint } from '../http/endpoint.js';
import { exportsDir, exportStatus, linkedExport, startExport } from './export.js';

export const NO_EXPORT = 'You have not asked for your data yet';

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
