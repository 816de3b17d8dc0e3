/*
 * Checks autocomplete, geocoding and reverse lookup against one gazetteer, obtained once in
 * beforeAll and passed to each call. Every row of the table runs as its own test: the typed text
 * goes through autocomplete, and the first description that isMeant accepts must stand within the
 * rank the row allows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Gazetteer } from './gazetteer.js';
import { gazetteer } from './places-index.js';
import { autocomplete, geocode, reverse } from './places.js';
import { isMeant, TYPED_PLACES } from './travellers-table.js';

let data: Gazetteer;
beforeAll(() => {
  data = gazetteer();
});

describe('places as travellers type them', () => {
  it('holds at least 150 of them', () => {
    expect(TYPED_PLACES.length).toBeGreaterThanOrEqual(150);
  });

  it.each(TYPED_PLACES.map((row) => [row.typed, row] as const))('%j offers the place meant', (_typed, row) => {
    const offered = autocomplete({ input: row.typed }, data).predictions.map((p) => p.description);
    // With no match findIndex gives -1, which the rank check alone would pass, so the lower bound
    // is tested first and prints the offers. A `within` of 3 admits indexes 0 to 2.
    const at = offered.findIndex((description) => isMeant(row, description));
    expect(at, `${row.name}, ${row.country} among ${JSON.stringify(offered)}`).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(row.within);
  });
});

describe('regions and islands', () => {
  it('geocode to their name and country, and are never named for a position', () => {
    const [bali] = geocode({ address: 'Bali, Indonesia' }, data).results;
    expect(bali?.address_components.map((c) => c.long_name)).toEqual(['Bali', 'Bali', 'Bali', 'Indonesia']);
    const [santorini] = geocode({ address: 'Santorini' }, data).results;
    expect(santorini?.formatted_address).toBe('Santorini, Greece');
    const [at] = reverse(
      { lat: String(santorini!.geometry.location.lat), lng: String(santorini!.geometry.location.lng) },
      data,
    ).results;
    expect(at?.subAdministrativeArea).not.toBe('Santorini');
    expect(at?.countryName).toBe('Greece');
  });
});
