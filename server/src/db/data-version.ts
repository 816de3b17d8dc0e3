import { CompiledQuery, type Kysely } from 'kysely';

/**
 * Tells, cheaply, whether any process has committed a write to the database since a moment before.
 * An in-memory cache keeps the version beside each entry it makes (read before the rows the entry
 * is built from) and trusts the entry only while the version still answers the same, or, through
 * `changedIn`, while nothing the entry was made from has changed.
 */
export interface DataVersion {
  /**
   * A number that moves on once a write has been committed by this process or any other: on SQLite
   * at once; on Postgres once the write's notification has arrived (a fraction of a millisecond).
   */
  current(): number;
  /**
   * The version, counting every write that any process had acknowledged before this call: what a
   * request must use when an entry may not be even that little behind (sessions, rules).
   */
  fresh(): Promise<number>;
  /**
   * Calls `use` with what `fresh()` would answer, when knowing it needs no waiting (SQLite), without
   * a promise; with undefined, at once, when it does (Postgres). A request answered from memory then
   * costs no promise. The version is read once for all the calls of a turn of the event loop, after
   * the last of them: every request that asked had been read from its socket by then, so the one read
   * still counts every write acknowledged before any of them was sent. `use` must not throw: it
   * answers its own request's failures, as the others of the turn are answered after it.
   */
  freshSoon(use: (version: number | undefined) => void): void;
  /** Whether a write has been committed since `since` was read. */
  changed(since: number): boolean;
  /**
   * Whether a write that this process has learnt of since `since` was read named one of `scopes`
   * or did not say what it changed. A write acknowledged before a call was sent is learnt of by
   * the time the call's version is read.
   */
  changedIn(scopes: readonly string[], since: number): boolean;
  close(): Promise<void>;
}

/**
 * Whether a writing statement can change what a cache keeps. The pace-limit counts and the known
 * devices are written on every limited call and every sign-in, and nothing kept is made from them:
 * counting those writes would clear every cache each time someone likes a post.
 */
const UNCACHED_WRITE = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?(?:limit_counts|known_devices)"?[\s(]/i;
export const changesCachedData = (sql: string) => !UNCACHED_WRITE.test(sql);

/**
 * What a write transaction changes, for the caches kept per scope: `post:<id>` (the post's shared
 * record: its count, comments, caption), `user:<id>` (what is that user's own in what they read:
 * their likes), `feed:<id>` (the user's timeline rows), `author:<id>` (the list of their posts),
 * `map` (what the maps show), `profiles`, `tree`, `sessions`.
 * A transaction that names nothing clears every cache.
 */
export const scopes = {
  post: (id: number) => `post:${id}`,
  user: (id: number) => `user:${id}`,
  feed: (id: number) => `feed:${id}`,
  author: (id: number) => `author:${id}`,
  /** Where the posts are, their photos, and what each viewer's map leaves out. */
  map: 'map',
  /** People's details, counts, follows, saved places and buckets. */
  profiles: 'profiles',
  /** The tree store's nodes; its own read caches give way to every write, named or not. */
  tree: 'tree',
  /** Who is signed in: a write that starts, renews or ends a session names it, or names nothing. */
  sessions: 'sessions',
} as const;

/** The text by which `declareChanges` reaches the drivers, which take it out of the queries. */
export const DECLARE_CHANGES = '-- changes';

/**
 * Says, inside a write transaction, that what it writes changes only `named` scopes. It must name
 * every scope any of its writes touches: what it leaves out is served from caches as before.
 */
export async function declareChanges(trx: Kysely<any>, named: readonly string[]): Promise<void> {
  await trx.executeQuery(CompiledQuery.raw(DECLARE_CHANGES, [...named]));
}

/** What a transaction's writes are logged as: the scopes it declared, "*" for a write that declared none. */
export const EVERYTHING = '*';

/**
 * The scopes changed, each with the version at which this process learnt of it. Past `MAX` scopes
 * the oldest are forgotten together, as if everything had changed then.
 */
export class ScopeChanges {
  static readonly MAX = 100_000;
  readonly #at = new Map<string, number>();
  /** Every entry made before this version is older than some change. */
  #everything = 0;

  /** Records, at `version`, a write's scopes as logged: separated by spaces, "*" for all. */
  record(logged: string, version: number): void {
    if (logged === '') return;
    for (const scope of logged.split(' ')) {
      if (scope === EVERYTHING) this.#everything = version;
      else this.#at.set(scope, version);
    }
    if (this.#at.size > ScopeChanges.MAX) {
      this.#at.clear();
      this.#everything = version;
    }
  }

  /** Whether a scope of `named` changed after `since`; NaN, a version never read, always has. */
  changedIn(named: readonly string[], since: number): boolean {
    if (Number.isNaN(since) || this.#everything > since) return true;
    for (const scope of named) if ((this.#at.get(scope) ?? 0) > since) return true;
    return false;
  }
}
