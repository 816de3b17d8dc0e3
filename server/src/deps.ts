import type { Kysely } from 'kysely';
import { Throttle } from './accounts/throttle.js';
import type { Database } from './db/database.js';
import type { DB } from './db/schema.js';
import { TreeStore } from './realtime/store.js';
import { graphIdentity, type FacebookIdentity } from './facebook/identity.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import type { Settings } from './settings.js';

/** Everything a service needs, built once per server and handed down explicitly. */
export interface Deps {
  readonly settings: Settings;
  readonly database: Database;
  readonly db: Kysely<DB>;
  /** Failed logins per user name and per address. */
  readonly loginThrottle: Throttle;
  /** Password-reset mails per address. */
  readonly resetThrottle: Throttle;
  readonly mailer: Mailer;
  /** Null when no Facebook app is configured. */
  readonly facebook: FacebookIdentity | null;
  /** The realtime tree; the backend's own writes go here, past the clients' rules. */
  readonly tree: TreeStore;
}

export function createDeps(settings: Settings, database: Database): Deps {
  return {
    settings,
    database,
    db: database.db,
    loginThrottle: new Throttle(10, 60_000),
    // Each request may mail someone: a few per address keep an inbox from being flooded.
    resetThrottle: new Throttle(5, 15 * 60_000),
    mailer: createMailer(settings),
    facebook: settings.facebook ? graphIdentity(settings.facebook) : null,
    tree: new TreeStore(database.db),
  };
}
