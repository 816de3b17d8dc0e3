/*
 * Checks when the lazy wrappers fetch their adapter and what they pass on to it, with hand-made
 * adapters and a counted `load` in place of real imports. The map engine has to wait for a first
 * request, while places fetch on creation. Both must share one successful fetch and recover from a
 * failed one, so the tests count `load` calls as well as results.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyMapEngine, lazyPlaces } from './lazy-adapters';
import type { EngineMap, MapEnginePort, MapOptions } from './map-engine';
import type { PlacesPort } from './places';

function fakeEngine(present = false) {
  const map: EngineMap = { addClusterer: vi.fn(), showClusters: vi.fn() };
  // Held in an object so that `loadLibrary` can flip what `libraryPresent` reports later.
  const state = { present };
  const engine = {
    kind: 'builtin' as const,
    libraryPresent: () => state.present,
    loadLibrary: vi.fn(async () => void (state.present = true)),
    createMap: vi.fn(() => map),
    reachable: vi.fn(async () => true),
  } satisfies MapEnginePort;
  return { engine, map };
}

const options = { zoom: 3 } as MapOptions;

describe('LazyMapEngine', () => {
  it('fetches the adapter only when the library is asked for, once for callers that ask together', async () => {
    const { engine, map } = fakeEngine();
    const load = vi.fn(async () => engine);
    const lazy = new LazyMapEngine('builtin', load);
    expect(load).not.toHaveBeenCalled();
    expect(lazy.libraryPresent()).toBe(false);
    // `createMap` is synchronous and cannot wait for the adapter, so it throws until a load has
    // finished.
    expect(() => lazy.createMap(document.createElement('div'), options)).toThrow('not loaded');

    await Promise.all([lazy.loadLibrary('k'), lazy.loadLibrary('k')]);
    expect(load).toHaveBeenCalledTimes(1);
    // Both calls wait on one adapter promise. The fake sets `present` as soon as it is called, so
    // the second caller resumes to find the library there and skips loading.
    expect(engine.loadLibrary).toHaveBeenCalledTimes(1);
    expect(engine.loadLibrary).toHaveBeenCalledWith('k');
    expect(lazy.libraryPresent()).toBe(true);
    const element = document.createElement('div');
    expect(lazy.createMap(element, options)).toBe(map);
    expect(engine.createMap).toHaveBeenCalledWith(element, options);
  });

  it('does not load a library that is already in the page again', async () => {
    const { engine } = fakeEngine(true);
    const lazy = new LazyMapEngine('google', async () => engine);
    // The adapter is still fetched here, since only it can tell that the library is present.
    await lazy.loadLibrary('k');
    expect(engine.loadLibrary).not.toHaveBeenCalled();
    expect(lazy.libraryPresent()).toBe(true);
  });

  it('asks the built-in adapter whether the backend answers; a Google engine has no such check', async () => {
    const { engine } = fakeEngine();
    engine.reachable.mockResolvedValueOnce(false);
    expect(await new LazyMapEngine('builtin', async () => engine).reachable!()).toBe(false);
    // The property itself must be missing, not merely return something, so that callers can test
    // for it.
    expect(new LazyMapEngine('google', async () => engine).reachable).toBeUndefined();
  });

  it('fetches the adapter again after a failed fetch', async () => {
    const { engine } = fakeEngine();
    // Rejects the first fetch, then resolves each later one.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(engine);
    const lazy = new LazyMapEngine('builtin', load);
    await expect(lazy.loadLibrary('k')).rejects.toThrow('offline');
    expect(lazy.libraryPresent()).toBe(false);
    await lazy.loadLibrary('k');
    expect(lazy.libraryPresent()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyPlaces', () => {
  const answer = { status: 'OK', predictions: [] } as unknown as Awaited<ReturnType<PlacesPort['autocomplete']>>;
  const adapter = (): PlacesPort => ({
    autocomplete: vi.fn(async () => answer),
    geocode: vi.fn(),
    reverse: vi.fn(),
  });

  it('starts fetching at once and hands each call to the adapter with its arguments', async () => {
    const places = adapter();
    const load = vi.fn(async () => places);
    const lazy = lazyPlaces(load);
    // Checked before any method is called: creation alone starts the fetch.
    expect(load).toHaveBeenCalledTimes(1);
    expect(await lazy.autocomplete('Lis', '(cities)')).toBe(answer);
    await lazy.reverse(38.7, -9.1);
    expect(places.autocomplete).toHaveBeenCalledWith('Lis', '(cities)');
    expect(places.reverse).toHaveBeenCalledWith(38.7, -9.1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again at the next call after the first fetch failed', async () => {
    const places = adapter();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(places);
    const lazy = lazyPlaces(load);
    // The caller never sees the failure: fetch one rejects, this call starts fetch two and gets
    // its answer, hence two loads.
    expect(await lazy.autocomplete('Lis')).toBe(answer);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
