/**
 * Roughly the length of a JSON-like value's text: near enough, and cheap enough beside the reads it
 * was made from, to bound a cache of such values by the memory they hold.
 */
export function textLength(value: unknown): number {
  if (typeof value === 'string') return value.length + 2;
  if (Array.isArray(value)) {
    let n = 2;
    for (const item of value) n += textLength(item) + 1;
    return n;
  }
  if (typeof value === 'object' && value !== null) {
    let n = 2;
    for (const key in value) n += key.length + 4 + textLength((value as Record<string, unknown>)[key]);
    return n;
  }
  return 8;
}

interface Entry<V> {
  key: string;
  value: V;
  weight: number;
  /** Toward the least recently used end. */
  older: Entry<V> | null;
  newer: Entry<V> | null;
}

/**
 * A bounded map that forgets the least recently used entries first, once their count or their
 * total weight (a string's length, say) passes its bound.
 *
 * The order of use is a list of its own: moving a key to the end of a `Map` by deleting and setting
 * it again costs V8 time in proportion to the map's size, microseconds a look in a full cache.
 */
export class Lru<V> {
  readonly #entries = new Map<string, Entry<V>>();
  #oldest: Entry<V> | null = null;
  #newest: Entry<V> | null = null;
  #weight = 0;

  constructor(
    readonly maxEntries: number,
    readonly maxWeight = Infinity,
    readonly weigh: (value: V) => number = () => 0,
  ) {}

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (entry !== this.#newest) {
      this.#unlink(entry);
      this.#append(entry);
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    const weight = this.weigh(value);
    if (weight > this.maxWeight) return;
    const old = this.#entries.get(key);
    if (old) this.#remove(old);
    const entry: Entry<V> = { key, value, weight, older: null, newer: null };
    this.#entries.set(key, entry);
    this.#append(entry);
    this.#weight += weight;
    while (this.#oldest && (this.#entries.size > this.maxEntries || this.#weight > this.maxWeight)) {
      this.#remove(this.#oldest);
    }
  }

  delete(key: string): void {
    const entry = this.#entries.get(key);
    if (entry) this.#remove(entry);
  }

  clear(): void {
    this.#entries.clear();
    this.#oldest = this.#newest = null;
    this.#weight = 0;
  }

  /** The value kept for `key`, made and kept first when there is none. */
  through(key: string, make: () => V): V {
    let value = this.get(key);
    if (value === undefined) this.set(key, (value = make()));
    return value;
  }

  #remove(entry: Entry<V>): void {
    this.#entries.delete(entry.key);
    this.#unlink(entry);
    this.#weight -= entry.weight;
  }

  #unlink(entry: Entry<V>): void {
    if (entry.older) entry.older.newer = entry.newer;
    else this.#oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else this.#newest = entry.older;
    entry.older = entry.newer = null;
  }

  #append(entry: Entry<V>): void {
    entry.older = this.#newest;
    if (this.#newest) this.#newest.newer = entry;
    else this.#oldest = entry;
    this.#newest = entry;
  }
}

/**
 * An `Lru` whose entries hold only while the database is unchanged: each is kept with the data
 * version read before the rows it was made from, and the first look with a newer version forgets
 * them all. An entry made from rows read before a write is never served after it.
 */
export class VersionedLru<V> {
  readonly #entries: Lru<V>;
  #version = Number.NaN;

  constructor(maxEntries: number, maxWeight?: number, weigh?: (value: V) => number) {
    this.#entries = new Lru(maxEntries, maxWeight, weigh);
  }

  get(key: string, version: number): V | undefined {
    if (version !== this.#version) {
      this.#entries.clear();
      this.#version = version;
      return undefined;
    }
    return this.#entries.get(key);
  }

  /** Keeps `value` unless the database has changed since `version`, read before its rows. */
  set(key: string, value: V, version: number): void {
    // A newer version than any look has seen yet (the first read after a write) starts the new
    // generation here, so that its entry is kept rather than dropped until the next look.
    if (Number.isNaN(this.#version) || version > this.#version) {
      this.#entries.clear();
      this.#version = version;
    }
    if (version === this.#version) this.#entries.set(key, value);
  }
}

/**
 * An `Lru` whose entries each hold while nothing they were made from has changed: each is kept
 * with the data version read before its rows and the scopes it was made from (`scopes` in
 * `db/data-version.ts`), and is forgotten at the first look after a write to one of them, or a
 * write that named none.
 */
export class ScopedLru<V> {
  readonly #entries: Lru<{ value: V; version: number; scopes: readonly string[] }>;

  constructor(
    /** The database's data version (`db/data-version.ts`). */
    readonly dataVersion: { changedIn(scopes: readonly string[], since: number): boolean },
    maxEntries: number,
    maxWeight?: number,
    weigh?: (value: V) => number,
  ) {
    this.#entries = new Lru(maxEntries, maxWeight, weigh && ((entry) => weigh(entry.value)));
  }

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (!this.dataVersion.changedIn(entry.scopes, entry.version)) return entry.value;
    this.#entries.delete(key);
    return undefined;
  }

  /** Keeps `value`, made from rows of `scopes` read after `version`, unless one has changed since. */
  set(key: string, value: V, version: number, scopes: readonly string[]): void {
    if (!this.dataVersion.changedIn(scopes, version)) this.#entries.set(key, { value, version, scopes });
  }
}
