/*
 * Checks the caches through their public calls, first with small cases that can be followed by
 * hand, then with one cache run beside a plain array. In that array a hit or a set moves a key to
 * the end and evictions come from the front. The versioned cases turn on which version a look or a
 * set last moved the cache to.
 */
import { describe, expect, it } from 'vitest';
import { Lru, textLength, VersionedLru } from './lru.js';

describe('Lru', () => {
  it('forgets the least recently used entry first, by count and by weight', () => {
    const byCount = new Lru<string>(2);
    byCount.set('a', 'A');
    byCount.set('b', 'B');
    byCount.get('a');
    // The look at a left b the oldest, so this third entry pushes b out.
    byCount.set('c', 'C');
    expect([byCount.get('a'), byCount.get('b'), byCount.get('c')]).toEqual(['A', undefined, 'C']);

    const byWeight = new Lru<string>(10, 5, (value) => value.length);
    byWeight.set('a', 'xxx');
    byWeight.set('b', 'yyy');
    // Setting b brought the weight to 6, over 5, and evicted a. This value weighs 6 by itself, so
    // it is refused before anything is evicted for it, and b stays.
    byWeight.set('huge', 'zzzzzz');
    expect([byWeight.get('a'), byWeight.get('b'), byWeight.get('huge')]).toEqual([undefined, 'yyy', undefined]);
  });

  it('agrees with a plain list of keys in use order over a long run of looks, sets and clears', () => {
    const lru = new Lru<string>(5, 12, (value) => value.length);
    // The model: [key, value] pairs, least recently used first.
    let model: [string, string][] = [];
    let seed = 7;
    // The fixed seed repeats the same steps on every run, and the unsigned shift keeps the
    // remainder from being negative.
    const random = (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n;
    for (let step = 0; step < 5_000; step++) {
      const key = `k${random(8)}`;
      const op = random(20);
      if (op === 0) {
        lru.clear();
        model = [];
      } else if (op < 10) {
        const at = model.findIndex(([k]) => k === key);
        const expected = at < 0 ? undefined : model[at]![1];
        if (at >= 0) model.push(...model.splice(at, 1));
        expect(lru.get(key)).toBe(expected);
      } else {
        // Lengths run from 0 to 13, so a 13 is refused for its weight and the key's earlier value,
        // if any, stays.
        const value = 'x'.repeat(random(14));
        lru.set(key, value);
        if (value.length <= 12) {
          model = model.filter(([k]) => k !== key);
          model.push([key, value]);
          const weight = () => model.reduce((n, [, v]) => n + v.length, 0);
          while (model.length > 5 || weight() > 12) model.shift();
        }
      }
    }
    for (const [key, value] of model) expect(lru.get(key)).toBe(value);
    expect(lru.get('absent')).toBeUndefined();
  });
});

describe('textLength', () => {
  it('weighs a record with nested lists and objects near the length of its JSON text', () => {
    const post = {
      id: 12,
      about_post: 'Sunrise over the ridge',
      user: { id: 3, first_name: 'Ana', photo: 'https://example.test/p/3.jpg' },
      media: [
        { id: 1, media_path: 'https://example.test/m/1.jpg' },
        { id: 2, media_path: 'https://example.test/m/2.jpg' },
      ],
      comment: [{ comment: 'x'.repeat(500), tagged: [] }],
      is_liked: false,
      location_city2: null,
    };
    const text = JSON.stringify([post, post]).length;
    expect(textLength([post, post])).toBeGreaterThan(text * 0.8);
    expect(textLength([post, post])).toBeLessThan(text * 1.5);
  });
});

describe('VersionedLru', () => {
  it('serves an entry only to a look at the version it was made at', () => {
    const cache = new VersionedLru<string>(10);
    cache.set('k', 'made at 1', 1);
    expect(cache.get('k', 1)).toBe('made at 1');
    expect(cache.get('k', 2)).toBeUndefined();
    expect(cache.get('k', 1)).toBeUndefined();
  });

  it('keeps an entry made at a newer version before any look has seen it', () => {
    const cache = new VersionedLru<string>(10);
    cache.set('old', 'made at 1', 1);
    // This set moves the cache to version 2 and clears what was made at 1.
    cache.set('k', 'made at 2', 2);
    expect(cache.get('k', 2)).toBe('made at 2');
    expect(cache.get('old', 2)).toBeUndefined();
  });

  it('drops an entry made from rows read before a version it has already seen', () => {
    const cache = new VersionedLru<string>(10);
    // The miss itself matters: it moves the cache to version 3, so the set at 2 is ignored.
    expect(cache.get('k', 3)).toBeUndefined();
    cache.set('k', 'made at 2', 2);
    expect(cache.get('k', 3)).toBeUndefined();
  });
});
