/**
 * Counts events per key (failed sign-ins per user name or address, reset mails per address) over a
 * sliding window. Kept in memory: the server is one process, and a restart forgetting the count is
 * harmless.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 60_000,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** True when any of the keys has had `limit` events within the window. */
  blocked(keys: readonly string[]): boolean {
    const since = this.clock() - this.windowMs;
    return keys.some((key) => this.recent(key, since).length >= this.limit);
  }

  count(keys: readonly string[]): void {
    const at = this.clock();
    const since = at - this.windowMs;
    for (const key of keys) {
      const list = this.recent(key, since);
      list.push(at);
      // Only whether the limit is reached matters; older entries need not be kept.
      if (list.length > this.limit) list.shift();
      this.events.set(key, list);
    }
    if (this.events.size > 10_000) this.sweep(since);
  }

  private recent(key: string, since: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    while (list.length && list[0]! <= since) list.shift();
    if (!list.length) this.events.delete(key);
    return list;
  }

  /** Drops keys with no event in the window, so that a spray of names cannot grow the map forever. */
  private sweep(since: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, since);
  }
}
