import { describe, expect, it } from 'vitest';
import { Lru, VersionedLru } from './lru.js';

describe('Lru', () => {
  it('forgets the least recently used entry first, by count and by weight', () => {
    const byCount = new Lru<string>(2);
    byCount.set('a', 'A');
    byCount.set('b', 'B');
    byCount.get('a');
    byCount.set('c', 'C');
    expect([byCount.get('a'), byCount.get('b'), byCount.get('c')]).toEqual(['A', undefined, 'C']);

    const byWeight = new Lru<string>(10, 5, (value) => value.length);
    byWeight.set('a', 'xxx');
    byWeight.set('b', 'yyy');
    byWeight.set('huge', 'zzzzzz');
    expect([byWeight.get('a'), byWeight.get('b'), byWeight.get('huge')]).toEqual([undefined, 'yyy', undefined]);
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
    cache.set('k', 'made at 2', 2);
    expect(cache.get('k', 2)).toBe('made at 2');
    expect(cache.get('old', 2)).toBeUndefined();
  });

  it('drops an entry made from rows read before a version it has already seen', () => {
    const cache = new VersionedLru<string>(10);
    expect(cache.get('k', 3)).toBeUndefined();
    cache.set('k', 'made at 2', 2);
    expect(cache.get('k', 3)).toBeUndefined();
  });
});
