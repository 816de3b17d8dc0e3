/**
 * Tells, cheaply, whether any process has committed a write to the database since a moment before.
 * An in-memory cache keeps the version beside each entry it makes (read before the rows the entry
 * is built from) and trusts the entry only while the version still answers the same.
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
  close(): Promise<void>;
}

/**
 * Whether a writing statement can change what a cache keeps. The pace-limit counts and the known
 * devices are written on every limited call and every sign-in, and nothing kept is made from them:
 * counting those writes would clear every cache each time someone likes a post.
 */
const UNCACHED_WRITE = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?(?:limit_counts|known_devices)"?[\s(]/i;
export const changesCachedData = (sql: string) => !UNCACHED_WRITE.test(sql);
