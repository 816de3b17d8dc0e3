import type { GeocodeResult, PlacePrediction, PlacesStatus, ReverseResult } from '@wandrix/contract';
import { Lru } from '../lru.js';
import { foldParts } from './fold.js';
import type { Gazetteer, Place } from './gazetteer.js';
import { gazetteer } from './places-index.js';

/** How many answers of each kind are kept: the places people type and stand at repeat a lot. */
const ANSWER_CACHE_SIZE = 10_000;

type Kind = 'autocomplete' | 'geocode' | 'reverse';

/**
 * The places data never changes while the server runs, so an answer depends on its query alone:
 * each is kept by the query as the search reads it (folded), per data set, and by the text as it
 * came in: folding costs more than the whole lookup of an answer already kept.
 */
const caches = new WeakMap<Gazetteer, Record<Kind, { byText: Lru<unknown>; byQuery: Lru<unknown> }>>();
function cached<T>(data: Gazetteer, kind: Kind, text: string, query: () => string, make: () => T): T {
  let of = caches.get(data);
  if (!of) {
    const kept = () => ({ byText: new Lru(ANSWER_CACHE_SIZE), byQuery: new Lru(ANSWER_CACHE_SIZE) });
    of = { autocomplete: kept(), geocode: kept(), reverse: kept() };
    caches.set(data, of);
  }
  const { byText, byQuery } = of[kind];
  return byText.through(text, () => byQuery.through(query(), make)) as T;
}

/** The layer's answers: shaped like the map service's, so the app reads both alike. */
export type Answer<K extends string, T> = { status: PlacesStatus; error_message?: string } & Record<K, T[]>;

/** How far from a position the nearest known place may lie and still be named for it. */
const REVERSE_RADIUS_KM = 50;
/** How far from a neighbourhood the city it belongs to may lie. */
const SECTION_CITY_RADIUS_KM = 15;
const MAX_INPUT_LENGTH = 200;

const PLACE_ID = /^geonames:([1-9][0-9]{0,9})$/;

export function placeId(place: Place): string {
  return `geonames:${place.id}`;
}

function invalid<K extends string>(key: K, message: string): Answer<K, never> {
  return { status: 'INVALID_REQUEST', error_message: message, [key]: [] } as Answer<K, never>;
}

function answer<K extends string, T>(key: K, items: T[]): Answer<K, T> {
  return { status: items.length ? 'OK' : 'ZERO_RESULTS', [key]: items } as Answer<K, T>;
}

function checkText(value: unknown, name: string): string | { error: string } {
  if (value === undefined) return { error: `The parameter '${name}' is required` };
  if (typeof value !== 'string') return { error: `The parameter '${name}' must be given once, as text` };
  if (value.trim() === '') return { error: `The parameter '${name}' is empty` };
  if (value.length > MAX_INPUT_LENGTH)
    return { error: `The parameter '${name}' is longer than ${MAX_INPUT_LENGTH} characters` };
  return value;
}

/** The place types a caller may ask for; every one of them gets the cities this layer knows. */
const TYPES = new Set(['(cities)', '(regions)', 'geocode', 'address', 'establishment']);

export function autocomplete(
  query: { input?: unknown; types?: unknown },
  data: Gazetteer = gazetteer(),
): Answer<'predictions', PlacePrediction> {
  const input = checkText(query.input, 'input');
  if (typeof input !== 'string') return invalid('predictions', input.error);
  if (query.types !== undefined && (typeof query.types !== 'string' || !TYPES.has(query.types))) {
    return invalid('predictions', "The parameter 'types' is not a known place type");
  }
  return cached(
    data,
    'autocomplete',
    input,
    () => JSON.stringify(foldParts(input)),
    () =>
      answer(
        'predictions',
        data.search(input).map((place) => ({ description: place.description, place_id: placeId(place) })),
      ),
  );
}

export function geocode(
  query: { address?: unknown; place_id?: unknown },
  data: Gazetteer = gazetteer(),
): Answer<'results', GeocodeResult> {
  if (query.place_id !== undefined) {
    const text = checkText(query.place_id, 'place_id');
    if (typeof text !== 'string') return invalid('results', text.error);
    const match = PLACE_ID.exec(text);
    if (!match) return invalid('results', "The parameter 'place_id' is not a place id of this service");
    const place = data.byPlaceId(Number(match[1]));
    return answer('results', place ? [geocodeResult(place)] : []);
  }
  const address = checkText(query.address, 'address');
  if (typeof address !== 'string') return invalid('results', address.error);
  return cached(
    data,
    'geocode',
    address,
    () => JSON.stringify(foldParts(address)),
    () => {
      const place = data.resolve(address);
      return answer('results', place ? [geocodeResult(place)] : []);
    },
  );
}

function geocodeResult(place: Place): GeocodeResult {
  const component = (long: string, short: string, type: string) => ({
    long_name: long,
    short_name: short,
    types: [type, 'political'],
  });
  const components = [
    component(place.name, place.name, 'locality'),
    // The data names no second level between a city and its region: the city stands in for it, as
    // the post's city is read from this level.
    component(place.name, place.name, 'administrative_area_level_2'),
  ];
  if (place.region) {
    // Codes such as "NY" or "ZH" are what people write; numeric codes mean nothing to them.
    const short = /^[A-Z]{1,3}$/.test(place.regionCode) ? place.regionCode : place.region;
    components.push(component(place.region, short, 'administrative_area_level_1'));
  }
  components.push(component(place.countryName, place.countryCode, 'country'));
  return {
    formatted_address: place.description,
    place_id: placeId(place),
    geometry: { location: { lat: place.lat, lng: place.lng } },
    address_components: components,
  };
}

const COORDINATE = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function checkCoordinate(value: unknown, name: string, limit: number): number | { error: string } {
  if (value === undefined) return { error: `The parameter '${name}' is required` };
  if (typeof value !== 'string' || !COORDINATE.test(value.trim()))
    return { error: `The parameter '${name}' must be a number` };
  const number = Number(value);
  if (Math.abs(number) > limit) return { error: `The parameter '${name}' must lie between -${limit} and ${limit}` };
  return number;
}

export function reverse(
  query: { lat?: unknown; lng?: unknown },
  data: Gazetteer = gazetteer(),
): Answer<'results', ReverseResult> {
  const lat = checkCoordinate(query.lat, 'lat', 90);
  if (typeof lat !== 'number') return invalid('results', lat.error);
  const lng = checkCoordinate(query.lng, 'lng', 180);
  if (typeof lng !== 'number') return invalid('results', lng.error);
  return cached(
    data,
    'reverse',
    `${query.lat},${query.lng}`,
    () => `${lat},${lng}`,
    () => reverseAnswer(data, lat, lng),
  );
}

function reverseAnswer(data: Gazetteer, lat: number, lng: number): Answer<'results', ReverseResult> {
  const place = data.nearest(lat, lng, REVERSE_RADIUS_KM);
  if (!place) return answer('results', []);
  // A neighbourhood is named as a part of its city, so the city is still what a post records.
  const city = (place.section && data.cityOf(place, SECTION_CITY_RADIUS_KM)) || place;
  return answer('results', [
    {
      subLocality: city === place ? '' : place.name,
      subAdministrativeArea: city.name,
      administrativeArea: place.region,
      countryName: place.countryName,
      countryCode: place.countryCode,
      locality: city.name,
      latitude: place.lat,
      longitude: place.lng,
      place_id: placeId(place),
    },
  ]);
}

export interface CityLabel {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

/** Cities this large are labelled on the built-in map (about five hundred of them). */
const LABEL_POPULATION = 1_000_000;
let labels: CityLabel[] | undefined;

/** The cities a drawn map labels, most populous first; neighbourhoods of a city are left out. */
export function cityLabels(data: Gazetteer = gazetteer()): CityLabel[] {
  if (labels) return labels;
  labels = [];
  // Places are numbered most populous first.
  for (let i = 0; i < data.placeCount; i++) {
    const { name, lat, lng, population, settled, section } = data.place(i);
    if (population < LABEL_POPULATION) break;
    if (settled && !section) labels.push({ name, lat, lng, population });
  }
  return labels;
}
