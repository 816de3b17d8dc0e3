/*
 * Checks the script's address, the moment the loading promise settles and the answer while the
 * library is missing, with the test calling `mapInit` itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GoogleMapEngine } from './map-engine.google';

type Host = typeof globalThis & { mapInit?: () => void };

// The document is shared between the cases, so the script is removed even after a failed one.
afterEach(() => document.getElementById('googleMaps')?.remove());

describe('GoogleMapEngine.loadLibrary', () => {
  it.each([
    ['with the loader key', 'loader-key', 'https://maps.googleapis.com/maps/api/js?key=loader-key&callback=mapInit'],
    ['without a key', '', 'https://maps.googleapis.com/maps/api/js?callback=mapInit'],
  ])('adds the script "googleMaps" %s, and settles when it calls "mapInit"', async (_case, key, src) => {
    let settled = false;
    const loading = new GoogleMapEngine().loadLibrary(key).then(() => (settled = true));
    const scripts = document.querySelectorAll<HTMLScriptElement>('script#googleMaps');
    expect([...scripts].map((s) => s.src)).toEqual([src]);
    // One turn of the microtask queue, enough for a promise settled too early to show in
    // `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    (globalThis as Host).mapInit!();
    await loading;
    expect(settled).toBe(true);
  });

  it('tells the library missing until it is there', () => {
    expect(new GoogleMapEngine().libraryPresent()).toBe(false);
  });
});
