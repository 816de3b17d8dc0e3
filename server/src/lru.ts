/**
 * A bounded map that forgets the least recently used entries first, once their count or their
 * total weight (a string's length, say) passes its bound.
 */
export class Lru<V> {
  readonly #entries = new Map<string, { value: V; weight: number }>();
  #weight = 0;

  constructor(
    readonly maxEntries: number,
    readonly maxWeight = Infinity,
    readonly weigh: (value: V) => number = () => 0,
  ) {}

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    // Moved to the end: the first key is always the least recently used.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    const weight = this.weigh(value);
    if (weight > this.maxWeight) return;
    const old = this.#entries.get(key);
    if (old) {
      this.#weight -= old.weight;
      this.#entries.delete(key);
    }
    this.#entries.set(key, { value, weight });
    this.#weight += weight;
    for (const [oldest, entry] of this.#entries) {
      if (this.#entries.size <= this.maxEntries && this.#weight <= this.maxWeight) break;
      this.#entries.delete(oldest);
      this.#weight -= entry.weight;
    }
  }

  clear(): void {
    this.#entries.clear();
    this.#weight = 0;
  }

  /** The value kept for `key`, made and kept first when there is none. */
  through(key: string, make: () => V): V {
    let value = this.get(key);
    if (value === undefined) this.set(key, (value = make()));
    return value;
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
