/**
 * Counts events per key (failed sign-ins, reset mails, sign-ups) over a sliding window. Kept in
 * memory: the server is one process, and a restart forgetting the counts is harmless.
 */
export class Throttle {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** True when the key has had `limit` events within the window. */
  full(key: string): boolean {
    return this.recent(key, this.clock() - this.windowMs).length >= this.limit;
  }

  /** Counts an event for the key; the function returned takes it back. */
  add(key: string): () => void {
    const at = this.clock();
    const list = this.recent(key, at - this.windowMs);
    list.push(at);
    // Only whether the limit is reached matters; older entries need not be kept.
    if (list.length > this.limit) list.shift();
    this.events.set(key, list);
    if (this.events.size > 10_000) this.sweep(at - this.windowMs);
    return () => {
      const i = list.lastIndexOf(at);
      if (i >= 0) list.splice(i, 1);
    };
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

/**
 * Counts one event on every (throttle, key) pair, or on none when one of them is full. Checking and
 * counting happen in one synchronous step, so that a burst of concurrent calls cannot all pass the
 * check before any of them is counted. The function returned takes the events back.
 */
export function reserve(pairs: ReadonlyArray<readonly [Throttle, string]>): (() => void) | null {
  if (pairs.some(([throttle, key]) => throttle.full(key))) return null;
  const releases = pairs.map(([throttle, key]) => throttle.add(key));
  return () => releases.forEach((release) => release());
}

export const TOO_FAST = 'You are doing that too fast. Please wait a moment.';
