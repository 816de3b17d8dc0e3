import type { Kysely } from 'kysely';
import { Background } from './background.js';
import { FairUse } from './rules/fair-use.js';
import { Limits } from './rules/throttle.js';
import { accountThrottles, type AccountThrottles } from './accounts/throttles.js';
import type { Database } from './db/database.js';
import type { DB } from './db/schema.js';
import { TreeStore } from './realtime/store.js';
import { FanOut } from './posts/fan-out.js';
import { graphIdentity, type FacebookIdentity } from './facebook/identity.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { pushServicesWithin, type PushServices } from './push/public-address.js';
import type { Settings } from './settings.js';

/** Everything a service needs, built once per server and handed down explicitly. */
export interface Deps {
  readonly settings: Settings;
  readonly database: Database;
  readonly db: Kysely<DB>;
  /** Every pace limit's counted events, shared by all server processes. */
  readonly limits: Limits;
  /** Sign-in failures, reset requests and sign-ups, counted per address and per name. */
  readonly throttles: AccountThrottles;
  /** Comments, posts, likes, uploads and chat messages, per user and per address. */
  readonly fairUse: FairUse;
  readonly mailer: Mailer;
  /** Work done after the reply, such as mailing reset links. */
  readonly background: Background;
  /** Null when no Facebook app is configured. */
  readonly facebook: FacebookIdentity | null;
  /** The realtime tree; the backend's own writes go here, past the clients' rules. */
  readonly tree: TreeStore;
  /** The queued fan-outs of new posts and backfills of new follows, worked off after the reply. */
  readonly fanOut: FanOut;
  /** Where Web Push requests may go and how they get there: public push services, and those the settings name. */
  readonly pushServices: PushServices;
}

export function createDeps(settings: Settings, database: Database, pushServices?: PushServices): Deps {
  const limits = new Limits(database);
  return {
    pushServices: pushServices ?? pushServicesWithin(settings.pushPrivateNetworks),
    settings,
    database,
    db: database.db,
    limits,
    throttles: accountThrottles(settings, database.db),
    fairUse: new FairUse(settings, limits),
    mailer: createMailer(settings),
    background: new Background(),
    facebook: settings.facebook ? graphIdentity(settings.facebook) : null,
    tree: new TreeStore(database.db),
    fanOut: new FanOut(database),
  };
}
