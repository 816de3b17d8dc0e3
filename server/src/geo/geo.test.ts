/*
 * Sends requests through the geo routes in a Fastify app that is never bound to a port, and
 * compares the JSON replies with known places in the real data. The app is made once, before the
 * first test, and shared until the end, so a request can meet state that earlier ones left in the
 * routes. Many tests chain the endpoints: a description or id taken from autocomplete is given to
 * geocode or compared with a reverse lookup, which holds the three to the same ids and wording.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gazetteer } from './places-index.js';
import { geoRoutes } from './routes.js';

let app: FastifyInstance;
beforeAll(async () => {
  gazetteer();
  app = Fastify();
  await app.register(geoRoutes, { prefix: '/geo' });
});
// Returning the promise makes the runner wait until the app has closed.
afterAll(() => app.close());

/**
 * Expects HTTP 200 for refused requests too: the routes report a refusal through `status` in the
 * body, so the tests below tell outcomes apart by that field alone.
 */
async function get(url: string) {
  const reply = await app.inject({ method: 'GET', url });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * `input` is encoded here but `extra` is appended as it stands, so it has to begin with `&` and be
 * valid in a URL already, as `&types=(cities)` is.
 */
const predictions = async (input: string, extra = '') =>
  (await get(`/geo/autocomplete?input=${encodeURIComponent(input)}${extra}`)).predictions as {
    description: string;
    place_id: string;
  }[];

describe('GET /geo/autocomplete', () => {
  it.each([
    ['zur', 'Zürich, Switzerland'],
    ['sao', 'São Paulo, Brazil'],
    ['krakow', 'Kraków, Lesser Poland, Poland'],
    ['reykjavik', 'Reykjavík, Capital Region, Iceland'],
    ['münchen', 'Munich, Bavaria, Germany'],
    ['Munich', 'Munich, Bavaria, Germany'],
    ['new york', 'New York City, New York, United States'],
    ['paris', 'Paris, Île-de-France, France'],
    ['PARIS   ', 'Paris, Île-de-France, France'],
    ['paris, texas', 'Paris, Texas, United States'],
    ['Rome, Lazio, Italy', 'Rome, Lazio, Italy'],
    ['ho chi minh', 'Ho Chi Minh City, Vietnam'],
    ['tromso', 'Tromsø, Troms, Norway'],
  ])('%j lists %s first', async (input, first) => {
    // Encoding keeps the trailing blanks of 'PARIS   ' and the comma and space of 'paris, texas'
    // in the query, so the route itself has to cope with them.
    const reply = await get(`/geo/autocomplete?input=${encodeURIComponent(input)}&types=(cities)`);
    expect(reply.status).toBe('OK');
    expect(reply.predictions[0].description).toBe(first);
    expect(reply.predictions.length).toBeLessThanOrEqual(5);
  });

  it("ranks a place's own name typed whole before a place that only carries it as another spelling", async () => {
    const paris = (await predictions('paris')).map((p) => p.description);
    expect(paris.slice(0, 3)).toEqual([
      'Paris, Île-de-France, France',
      'Paris, Texas, United States',
      'Paris, Tennessee, United States',
    ]);
    // The other spelling may not appear at all, not even after the three places checked above.
    expect(paris).not.toContain('Parys, Free State, South Africa');
  });

  it('answers a two-letter input with the largest places whose name starts with it', async () => {
    const list = await predictions('pa');
    expect(list).toHaveLength(5);
    expect(list[0]!.description).toBe('Paris, Île-de-France, France');
    // The description is lower-cased but keeps its accents, so a name beginning with 'Pä' would
    // fail here even if the search matched it to 'pa'.
    for (const p of list) expect(p.description.toLowerCase()).toMatch(/^pa/);
    expect(new Set(list.map((p) => p.place_id)).size).toBe(5);
  });

  it('gives the same places with or without the cities type', async () => {
    // Compares descriptions, ids and order, not just which places are present.
    expect(await predictions('zur')).toEqual(await predictions('zur', '&types=(cities)'));
  });

  it.each(['qxzqxzqx', '!!!', ',,,'])('finds nothing for %j', async (input) => {
    // The whole body is compared, so an added `error_message` would fail. Punctuation alone counts
    // as a valid question without an answer, whereas blank input is refused in the next table.
    expect(await get(`/geo/autocomplete?input=${encodeURIComponent(input)}`)).toEqual({
      status: 'ZERO_RESULTS',
      predictions: [],
    });
  });

  it.each([
    ['no input', '/geo/autocomplete'],
    ['an empty input', '/geo/autocomplete?input='],
    ['a blank input', '/geo/autocomplete?input=%20%20'],
    ['an input over 200 characters', `/geo/autocomplete?input=${'a'.repeat(201)}`],
    ['an input given twice', '/geo/autocomplete?input=rome&input=paris'],
    ['an unknown type', '/geo/autocomplete?input=rome&types=cities'],
  ])('refuses %s', async (_case, url) => {
    // The repeated `input` reaches the route as an array rather than a string, and `cities`
    // without its parentheses is not an accepted type.
    const reply = await get(url);
    expect(reply).toMatchObject({ status: 'INVALID_REQUEST', predictions: [] });
    expect(reply.error_message).toEqual(expect.any(String));
  });

  it('takes an input of exactly 200 characters and broken escapes without failing', async () => {
    // 200 is the last accepted length: one more letter is refused in the table above.
    expect((await get(`/geo/autocomplete?input=${'a'.repeat(200)}`)).status).toBe('ZERO_RESULTS');
    // The escapes break off twice: `%E0%A4` is two bytes of a three-byte UTF-8 character, and `%A`
    // lacks a hex digit. Strict decoding would throw, so this asks only for a 200 reply that is no
    // refusal.
    expect((await get('/geo/autocomplete?input=%E0%A4%A')).status).not.toBe('INVALID_REQUEST');
  });
});

describe('GET /geo/geocode', () => {
  it.each([
    ['zur', 'Zürich', 'Zurich', 'ZH', 'CH', 47.37, 8.55],
    ['sao', 'São Paulo', 'São Paulo', 'São Paulo', 'BR', -23.55, -46.64],
    ['krakow', 'Kraków', 'Lesser Poland', 'Lesser Poland', 'PL', 50.06, 19.94],
    ['new york', 'New York City', 'New York', 'NY', 'US', 40.71, -74.01],
  ])(
    'resolves the first prediction for %j to that place, its position and its region',
    async (input, city, region, regionShort, country, lat, lng) => {
      const [first] = await predictions(input, '&types=(cities)');
      // The description goes back as the address, the way a client resolves the suggestion a user
      // picked.
      const reply = await get(`/geo/geocode?address=${encodeURIComponent(first!.description)}`);
      expect(reply.status).toBe('OK');
      const [result] = reply.results;
      expect(result.place_id).toBe(first!.place_id);
      expect(result.formatted_address).toBe(first!.description);
      // One decimal means a difference below 0.05 degrees, so small shifts of a position in the
      // data do not fail the test.
      expect(result.geometry.location.lat).toBeCloseTo(lat, 1);
      expect(result.geometry.location.lng).toBeCloseTo(lng, 1);
      // Fixes the order and the number of the components. The city fills both the first and the
      // second, and a region without a separate short form repeats its long name, as 'Lesser
      // Poland' does where Zurich has 'ZH'.
      expect(result.address_components).toEqual([
        { long_name: city, short_name: city, types: ['locality', 'political'] },
        { long_name: city, short_name: city, types: ['administrative_area_level_2', 'political'] },
        { long_name: region, short_name: regionShort, types: ['administrative_area_level_1', 'political'] },
        { long_name: expect.any(String), short_name: country, types: ['country', 'political'] },
      ]);
    },
  );

  it.each(['paris', 'san', 'springfield', 'rome'])(
    'resolves every prediction for %j to its own place',
    async (input) => {
      // Names such as Springfield are shared by many places, so this holds only if each offered
      // description is distinct enough to lead back to the place it came from.
      for (const p of await predictions(input)) {
        const reply = await get(`/geo/geocode?address=${encodeURIComponent(p.description)}`);
        // The second argument of `expect` is the failure message, which names the prediction that
        // went astray.
        expect(reply.results[0].place_id, p.description).toBe(p.place_id);
      }
    },
  );

  it('looks a place up by its id, and finds nothing for an id it does not know', async () => {
    const [rome] = await predictions('rome');
    const reply = await get(`/geo/geocode?place_id=${rome!.place_id}`);
    expect(reply.results[0]).toMatchObject({ formatted_address: 'Rome, Lazio, Italy', place_id: rome!.place_id });
    // An id of the right form that matches no place is an empty result; an id without the
    // `geonames:` form is refused in the table below.
    expect(await get('/geo/geocode?place_id=geonames:999999999')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it('reads a typed address as the best matching place', async () => {
    expect((await get('/geo/geocode?address=munchen')).results[0].formatted_address).toBe('Munich, Bavaria, Germany');
    expect(await get('/geo/geocode?address=qxzqxzqx')).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it.each([
    ['no address', '/geo/geocode'],
    ['an empty address', '/geo/geocode?address='],
    ['an address over 200 characters', `/geo/geocode?address=${'a'.repeat(201)}`],
    ['a foreign place id', '/geo/geocode?place_id=ChIJu46S-ZZhLxMROG5lkwZ3D7k'],
  ])('refuses %s', async (_case, url) => {
    expect(await get(url)).toMatchObject({ status: 'INVALID_REQUEST', results: [], error_message: expect.any(String) });
  });
});

describe('GET /geo/reverse', () => {
  // Takes strings as well as numbers, and puts them into the URL unchanged.
  const reverse = async (lat: number | string, lng: number | string) => get(`/geo/reverse?lat=${lat}&lng=${lng}`);

  it('names the city a position lies in, with its region and country', async () => {
    const reply = await reverse(41.9028, 12.4964);
    expect(reply.status).toBe('OK');
    expect(reply.results[0]).toMatchObject({
      subLocality: '',
      locality: 'Rome',
      subAdministrativeArea: 'Rome',
      administrativeArea: 'Lazio',
      countryName: 'Italy',
      countryCode: 'IT',
    });
    const rome = (await predictions('rome'))[0]!;
    expect(reply.results[0].place_id).toBe(rome.place_id);
  });

  it('names a neighbourhood as a part of its city', async () => {
    // The neighbourhood goes into `subLocality` while `locality` stays the city, so a client that
    // shows only the locality still says Rome.
    const [result] = (await reverse(41.898, 12.534)).results;
    expect(result).toMatchObject({
      subLocality: 'Casal Bertone',
      subAdministrativeArea: 'Rome',
      locality: 'Rome',
      administrativeArea: 'Lazio',
    });
  });

  it.each([
    ['across the antimeridian', 66.3, 179.9, 'Egvekinot'],
    ['near the south pole', -77.9, 166.0, 'McMurdo Station'],
    ['on Fiji', -18.1, 178.45, 'Suva'],
  ])('finds the nearest place %s', async (_case, lat, lng, name) => {
    // Longitudes on the two sides of 180° differ by almost 360 in number though the points are
    // close, so a search that merely subtracted them would miss Egvekinot.
    expect((await reverse(lat, lng)).results[0].locality).toBe(name);
  });

  it.each([
    ['mid-Atlantic', 0, -30],
    ['at the north pole', 90, 0],
    ['at the north pole, seen from the antimeridian', 90, 180],
    ['at the south pole', -90, -180],
  ])('finds nothing %s', async (_case, lat, lng) => {
    // The limits themselves, 90 and ±180, are valid positions with nothing near them; 90.5 and
    // -180.01 are refused below.
    expect(await reverse(lat, lng)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it.each([
    ['no position', '/geo/reverse'],
    ['no longitude', '/geo/reverse?lat=41.9'],
    ['a word for a latitude', '/geo/reverse?lat=north&lng=12'],
    ['an empty longitude', '/geo/reverse?lat=41.9&lng='],
    ['a latitude past the pole', '/geo/reverse?lat=90.5&lng=0'],
    ['a longitude past the antimeridian', '/geo/reverse?lat=0&lng=-180.01'],
    ['a number in exponent form', '/geo/reverse?lat=4e1&lng=12'],
    ['a latitude given twice', '/geo/reverse?lat=1&lat=2&lng=3'],
  ])('refuses %s', async (_case, url) => {
    // `Number` would read `4e1` as 40 and an empty text as 0, so these rows require the written
    // form to be checked and not only the resulting value.
    expect(await get(url)).toMatchObject({ status: 'INVALID_REQUEST', results: [], error_message: expect.any(String) });
  });
});

describe('GET /geo/cities', () => {
  it('lists the large cities for map labels, most populous first, without neighbourhoods', async () => {
    const { cities } = (await get('/geo/cities')) as { cities: { name: string; population: number }[] };
    const names = cities.map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['Tokyo', 'Paris', 'London', 'Lagos', 'São Paulo']));
    expect(names).not.toContain('Zürich');
    // The first city has no predecessor to compare with, and `>=` lets two cities of equal
    // population stand side by side.
    expect(
      cities.every((c, i) => c.population >= 1_000_000 && (i === 0 || cities[i - 1].population >= c.population)),
    ).toBe(true);
    // Loose bounds: the exact count may change with the data, but a nearly empty list or one of
    // several thousand labels fails.
    expect(cities.length).toBeGreaterThan(200);
    expect(cities.length).toBeLessThan(1000);
  });
});

describe('kept answers', () => {
  // Each pair is asked in turn, the first text filling the cache the second may be answered from.
  it.each([
    ['paris', 'paris, texas', false],
    ['paris, texas', 'Paris ,Texas', true],
    ['san', 'san,', true],
    ['san', 'san jose', false],
    ['münchen', 'Munchen', true],
  ])('%j then %j: the same answer only when the search reads them alike (%s)', async (first, second, alike) => {
    // `fresh` asks the search directly, past the routes, and builds the same shape of answer to
    // hold theirs against.
    const data = gazetteer();
    const fresh = (input: string) =>
      data.search(input).map((place) => ({ description: place.description, place_id: `geonames:${place.id}` }));
    expect(await predictions(first)).toEqual(fresh(first));
    // An answer wrongly kept from the first text would show here: 'san jose' must not receive the
    // list for 'san'.
    expect(await predictions(second)).toEqual(fresh(second));
    // Checks the table's own claim: the pair must really give equal or different lists, or the two
    // comparisons above would prove little.
    expect(JSON.stringify(fresh(first)) === JSON.stringify(fresh(second))).toBe(alike);
  });

  it('answers a position by the position, not by the place the previous one found', async () => {
    const near = await get('/geo/reverse?lat=48.8566&lng=2.3522');
    // Differs from the first position only in the sign of the longitude, so a cache key that lost
    // the sign would answer Paris again.
    const far = await get('/geo/reverse?lat=48.8566&lng=-2.3522');
    expect(near.results[0].locality).toBe('Paris');
    // The `?.` lets an empty result pass as well: all that matters is that the answer is not
    // Paris.
    expect(far.results[0]?.locality).not.toBe('Paris');
    expect(await get('/geo/reverse?lat=48.8566&lng=2.3522')).toEqual(near);
  });
});
