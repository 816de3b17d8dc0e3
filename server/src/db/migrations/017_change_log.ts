import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * SQLite's change log (see `sqlite-data-version.ts`): the processes over one file learn from it
 * what another's commit changed. Numbered without reuse (AUTOINCREMENT), so that the oldest rows
 * can be pruned and a reader still tells whether it missed any. Postgres carries the same in its
 * notifications and needs no table.
 */
export function changeLog(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'sqlite') return;
      await sql`CREATE TABLE data_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, scopes TEXT NOT NULL)`.execute(db);
    },
  };
}
