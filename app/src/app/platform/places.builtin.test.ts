/*
 * Checks the URL an autocomplete request goes to, with fetch replaced by a stub that records each
 * address and answers an empty list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuiltinPlaces } from './places.builtin';

describe('BuiltinPlaces autocomplete', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { types: undefined, query: 'input=Lis' },
    { types: '(cities)', query: 'input=Lis&types=%28cities%29' },
  ])('with types $types asks for "$query"', async ({ types, query }) => {
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(url);
        return Response.json({ status: 'OK', predictions: [] });
      }),
    );
    await new BuiltinPlaces('https://wandrix.test/').autocomplete('Lis', types);
    // URLSearchParams percent-encodes the parentheses, and without types the parameter is absent.
    expect(urls).toEqual([`https://wandrix.test/geo/autocomplete?${query}`]);
  });
});
