import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import type { DB } from './db/schema.js';
import type { Settings } from './settings.js';

/** Everything a service needs, built once per server and handed down explicitly. */
export interface Deps {
  readonly settings: Settings;
  readonly database: Database;
  readonly db: Kysely<DB>;
}

export function createDeps(settings: Settings, database: Database): Deps {
  return { settings, database, db: database.db };
}
