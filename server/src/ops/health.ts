import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { placesLoaded } from '../geo/places-index.js';

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it may be sent requests, that is its
 * database answers with every migration done and the places layer is loaded; 503 otherwise, and
 * from the moment it begins to shut down, so that a load balancer stops sending before it goes.
 */
export function serveHealth(app: FastifyInstance, database: Database): void {
  let closing = false;
  let migrated = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const names = Object.keys(migrations(database.dialect));

  const waitingFor = async (): Promise<string[]> => {
    if (closing) return ['shutdown'];
    const waiting: string[] = [];
    try {
      if (!migrated) {
        const done = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(database.db);
        const applied = new Set(done.rows.map((row) => row.name));
        migrated = names.every((name) => applied.has(name));
      } else await sql`SELECT 1`.execute(database.db);
      if (!migrated) waiting.push('migrations');
    } catch {
      waiting.push('database');
    }
    if (!placesLoaded()) waiting.push('places');
    return waiting;
  };

  app.get('/healthz', (_request, reply) => {
    reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
  app.get('/readyz', async (_request, reply) => {
    const waiting = await waitingFor();
    reply.header('cache-control', 'no-store');
    if (waiting.length) return reply.code(503).send({ status: 'waiting', for: waiting });
    return reply.send({ status: 'ready' });
  });
}
