import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * SQLite's change log (see `sqlite-data-version.ts`): the processes over one file learn from it
 * what another's commit changed. Its rows are numbered by their rowid, which is never given twice
 * while the newest row stands (only the oldest are pruned), so that a reader tells whether it
 * missed any; AUTOINCREMENT would cost every commit another page. Postgres carries the same in its
 * notifications and needs no table.
 */
export function changeLog(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'sqlite') return;
      await sql`CREATE TABLE data_changes (seq INTEGER PRIMARY KEY, scopes TEXT NOT NULL)`.execute(db);
    },
  };
}
