/*
 * Tests the parts beneath the routes: text folding, the nearest-point index, and the places
 * functions over small made-up gazetteers. The index is held against a plain scan of every
 * distance. The places functions receive their gazetteer as a second argument, so each expected
 * answer follows from the few records written here and not from the real data.
 */
import { describe, expect, it } from 'vitest';
import { fold } from './fold.js';
import { Gazetteer, type PlaceRecord } from './gazetteer.js';
import { autocomplete, geocode, reverse } from './places.js';
import { distanceKm, SphereIndex } from './sphere-index.js';

describe('fold', () => {
  it.each([
    ['Zürich', 'zurich'],
    ['  Saint-Étienne ', 'saint etienne'],
    ['Łódź', 'lodz'],
    ['Straße', 'strasse'],
    ["L'Aquila", 'laquila'],
    ['Xi’an', 'xian'],
    ['Đà Nẵng', 'da nang'],
    ['Москва', 'москва'],
  ])('%j → %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('SphereIndex', () => {
  // A small fixed generator, so a failure shows the same points again.
  function random(seed: number) {
    return () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
  }

  it('finds the same nearest point as comparing every distance, near the poles and the antimeridian too', () => {
    const next = random(7);
    const points: number[] = [];
    for (let i = 0; i < 3000; i++) {
      // Half of the points crowd the polar caps and the band around 180°.
      const lat = i % 2 ? 90 - next() * 10 : Math.asin(2 * next() - 1) * (180 / Math.PI);
      // Two points in three get any longitude; the third lies between 176° and 180°.
      const lng = i % 3 ? next() * 360 - 180 : 180 - next() * 4;
      // Points lie flat in one array, the latitude of point i at 2i and its longitude at 2i + 1.
      points.push(i % 4 === 0 ? -lat : lat, lng > 180 ? lng - 360 : lng);
    }
    const index = new SphereIndex(points);
    for (let q = 0; q < 300; q++) {
      const lat = q % 2 ? 90 - next() * 12 : next() * 180 - 90;
      const lng = q % 3 ? next() * 360 - 180 : next() < 0.5 ? 179.9 : -179.9;
      let best = -1;
      // Starts at the limit given to `nearest`, so `best` stays -1 when no point lies within 400
      // km, which is also what the index must return.
      let bestKm = 400;
      for (let i = 0; i < points.length / 2; i++) {
        const km = distanceKm(lat, lng, points[2 * i]!, points[2 * i + 1]!);
        if (km <= bestKm) [best, bestKm] = [i, km];
      }
      const found = index.nearest(lat, lng, 400);
      // If only the index found nothing, `found` is -1, the coordinates are undefined and the
      // distance is NaN, so the comparison fails as it should.
      if (found !== best) {
        // Two points at the same distance are both right answers.
        expect(distanceKm(lat, lng, points[2 * found]!, points[2 * found + 1]!)).toBeCloseTo(bestKm, 6);
      }
    }
  });

  it('joins the two sides of the antimeridian and of a pole', () => {
    const taveuni = [-16.85, 179.98];
    const vanuaLevu = [-16.6, 179.2];
    const north = [89.95, -10];
    const index = new SphereIndex([...taveuni, ...vanuaLevu, ...north]);
    // 179.98 and -179.97 are only 0.05° apart across the antimeridian.
    expect(index.nearest(-16.85, -179.97, 50)).toBe(0);
    // Longitudes 170 and -10 are opposite meridians, so the way over the pole is 0.05° + 0.05°,
    // about 11 km.
    expect(index.nearest(89.95, 170, 50)).toBe(2);
    const seen: number[] = [];
    index.within(-16.7, -179.9, 120, (p) => seen.push(p));
    // Sorted first, so the order in which `within` visits the points is left open.
    expect(seen.sort()).toEqual([0, 1]);
    expect(index.nearest(0, 0, 50)).toBe(-1);
  });
});

describe('a gazetteer of a few places', () => {
  // `extra` is spread last, so whatever it holds replaces the defaults.
  const record = (
    id: number,
    name: string,
    lat: number,
    lng: number,
    extra: Partial<PlaceRecord> = {},
  ): PlaceRecord => ({
    id,
    name,
    alternateNames: [],
    lat,
    lng,
    featureCode: 'PPL',
    countryCode: 'XA',
    admin1Code: '01',
    population: 1000,
    ...extra,
  });
  // Each record serves a case: 1 and 2 share name and region and so their description, 3 has a
  // division code without a name, 4 has a region named like itself, and 5 is a neighbourhood
  // (`PPLX`) close to 1.
  const data = Gazetteer.of({
    records: [
      record(1, 'Alpha', 10, 10, { population: 5000, alternateNames: ['Alfa Town'] }),
      record(2, 'Alpha', 10.2, 10.2, { population: 800 }),
      record(3, 'Beta', 11, 11, { admin1Code: '99' }),
      record(4, 'Gamma', 12, 12, { admin1Code: '02' }),
      record(5, 'Alpha Old Town', 10.01, 10.01, { featureCode: 'PPLX', population: 3000 }),
    ],
    regionNames: new Map([
      ['XA.01', 'North Shore'],
      ['XA.02', 'Gamma'],
    ]),
    countryName: (code) => (code === 'XA' ? 'Testland' : code),
  });

  it('leaves a missing region, and a region named as its city, out of the description and the components', () => {
    const beta = geocode({ address: 'Beta' }, data).results[0]!;
    expect(beta.formatted_address).toBe('Beta, Testland');
    expect(beta.address_components.map((c) => c.types[0])).toEqual([
      'locality',
      'administrative_area_level_2',
      'country',
    ]);
    expect(autocomplete({ input: 'gam' }, data).predictions[0]!.description).toBe('Gamma, Testland');
    // The region that repeats the city's name is dropped from the description only; the components
    // still list it third.
    expect(geocode({ address: 'Gamma, Testland' }, data).results[0]!.address_components[2]).toEqual({
      long_name: 'Gamma',
      short_name: 'Gamma',
      types: ['administrative_area_level_1', 'political'],
    });
  });

  it('names a neighbourhood only as a part of its city', () => {
    // Only the neighbourhood's name begins with 'alpha o', so an empty answer shows that
    // autocomplete leaves neighbourhoods out.
    expect(autocomplete({ input: 'alpha o' }, data).status).toBe('ZERO_RESULTS');
    // The position is 0.001° from place 5 in each direction and 0.011° from place 1. The id is the
    // neighbourhood's, while the locality is the city it belongs to.
    expect(reverse({ lat: '10.011', lng: '10.011' }, data).results[0]).toMatchObject({
      subLocality: 'Alpha Old Town',
      subAdministrativeArea: 'Alpha',
      locality: 'Alpha',
      administrativeArea: 'North Shore',
      countryName: 'Testland',
      place_id: 'geonames:5',
    });
  });

  it('offers one place per description, the one that description leads back to', () => {
    const offered = autocomplete({ input: 'alpha' }, data).predictions;
    // Of the two places with this description the one with 5000 people is offered, not the one
    // with 800.
    expect(offered).toEqual([{ description: 'Alpha, North Shore, Testland', place_id: 'geonames:1' }]);
    expect(geocode({ address: 'alfa town' }, data).results[0]!.place_id).toBe('geonames:1');
    // The smaller Alpha is hidden from the suggestions but can still be reached by its id and,
    // below, by its position.
    expect(geocode({ place_id: 'geonames:2' }, data).results[0]!.geometry.location).toEqual({ lat: 10.2, lng: 10.2 });
    expect(reverse({ lat: '10.21', lng: '10.19' }, data).results[0]).toMatchObject({
      locality: 'Alpha',
      place_id: 'geonames:2',
    });
  });
});

describe('a gazetteer whose names hold letters from U+D800 up', () => {
  // Such a name makes the index keep its names as UTF-16 rather than UTF-8, in the same order.
  const names = ['Ab\u{20000}', 'Ab\ufa0e', 'Abz', 'Ab', 'Ab\u{20000}x'];
  // U+20000 is stored as a surrogate pair starting with U+D840, so by code units it sorts before
  // U+FA0E, though by code point, and in UTF-8, it comes after. A lookup relying on the wrong
  // order could miss one of these names. With no region names, every description is just the name
  // and 'Testland'.
  const data = Gazetteer.of({
    records: names.map((name, i) => ({
      id: i + 1,
      name,
      alternateNames: [],
      lat: i,
      lng: i,
      featureCode: 'PPL',
      countryCode: 'XA',
      admin1Code: '',
      population: 1000 * (i + 1),
    })),
    regionNames: new Map(),
    countryName: () => 'Testland',
  });

  it.each(names)('finds %j by its whole name and by its start', (name) => {
    expect(geocode({ address: name }, data).results[0]!.formatted_address).toBe(`${name}, Testland`);
    // All five names begin with 'ab', so over the five runs each of them has to be in the same
    // list.
    expect(autocomplete({ input: 'ab' }, data).predictions.map((p) => p.description)).toContain(`${name}, Testland`);
  });
});
