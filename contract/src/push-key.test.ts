/*
 * Checks that push keys sort bytewise in the order they were made and give back their time, with
 * fixed times passed in so that no result depends on the clock.
 */
import { PUSH_CHARS, pushKeyGenerator, pushKeyTime } from './push-key.js';
import { describe, expect, it } from 'vitest';

const byteSorted = (keys: string[]) => [...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));

describe('push keys', () => {
  it('stay in order and distinct over many keys in one millisecond', () => {
    const next = pushKeyGenerator();
    const time = Date.UTC(2025, 4, 1, 12);
    const keys = Array.from({ length: 5000 }, () => next(time));
    expect(new Set(keys).size).toBe(keys.length);
    expect(byteSorted(keys)).toEqual(keys);
    for (const key of keys.slice(0, 50)) {
      expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
      expect(pushKeyTime(key)).toBe(time);
    }
  });

  it('sort by time across milliseconds and stay ordered when the clock steps back', () => {
    const next = pushKeyGenerator();
    // The step back to 4_000 keeps 5_000 and raises the random part by one, so three keys in a row
    // read 5_000.
    const keys = [next(1_000), next(5_000), next(4_000), next(4_000), next(9_000_000_000_000)];
    expect(byteSorted(keys)).toEqual(keys);
    expect(keys.map(pushKeyTime)).toEqual([1_000, 5_000, 5_000, 5_000, 9_000_000_000_000]);
  });

  it('move on to the next millisecond when the random part runs out', () => {
    const top = PUSH_CHARS.length - 1;
    // Every random value is 63, so the second key's increment carries through all twelve places
    // and time 7 becomes 8.
    const next = pushKeyGenerator((n) => new Uint8Array(n).fill(top));
    const [a, b] = [next(7), next(7)];
    expect(a.slice(8)).toBe('z'.repeat(12));
    expect(pushKeyTime(b)).toBe(8);
    expect(byteSorted([b, a])).toEqual([a, b]);
  });
});
