// Records the places layer's answers to a few thousand queries of every kind into
// places-golden.json, which places-golden.test.ts holds every later version to:
// `npx tsx src/geo/golden/record.ts` from server/, only when answers are meant to change.
import { writeFileSync } from 'node:fs';
import { gazetteer } from '../places-index.js';
import { TYPED_PLACES } from '../travellers-table.js';
import { answerHash, answerText, GOLDEN_FILE, type GoldenTable, type PlacesQuery } from './queries.js';

const data = gazetteer();
const places = Array.from({ length: data.placeCount }, (_, i) => data.place(i));
/**
 * A fixed seed makes each run ask the same queries as long as the places data is the same. Every
 * draw advances this one state, so adding, removing or moving a call to `random` changes all the
 * queries generated after it.
 */
let seed = 24;
/**
 * A linear congruential step modulo 2^32: `Math.imul` keeps the low 32 bits, `>>> 0` makes them
 * unsigned, and the division gives a number from 0 up to but not including 1.
 */
const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const TYPES = ['(cities)', '(regions)', 'geocode', 'address', 'establishment'];
const withType = (input: string): PlacesQuery =>
  random() < 0.5 ? ['autocomplete', input] : ['autocomplete', input, pick(TYPES)];

const queries: PlacesQuery[] = [['cities']];
for (const row of TYPED_PLACES) queries.push(['autocomplete', row.typed], ['autocomplete', row.typed, '(cities)']);
// Places spread over the whole table, the most populous ones more often.
const chosen = [...places.slice(0, 300).filter((_, i) => i % 3 === 0), ...places.filter((_, i) => i % 331 === 7)];
// No place is chosen twice: below 300 the second filter takes only index 7, which the first skips
// because 7 is not divisible by 3.
for (const place of chosen) {
  const name = place.name;
  // Between one and six letters, never more than the name has: a name of four is cut to one to
  // four.
  const cut = 1 + Math.floor(random() * Math.min(6, name.length));
  queries.push(withType(name.slice(0, cut)), withType(name));
  switch (Math.floor(random() * 4)) {
    case 0:
      queries.push(withType(`${name.toLowerCase()}, ${place.countryName.slice(0, 3)}`));
      break;
    case 1:
      queries.push(withType(`${name} ${place.countryName}`));
      break;
    case 2:
      queries.push(withType(place.description));
      break;
    default:
      queries.push(withType(`${name.toUpperCase()}  ${place.region}`));
  }
  queries.push(['geocode', place.description], ['place', `geonames:${place.id}`]);
  if (random() < 0.3) queries.push(['geocode', name.toLowerCase()]);
  const jitter = () => (random() - 0.5) / 4;
  // The jitter moves each coordinate by at most 0.125 degrees. Longitude is held within ±180, so
  // 179.95 + 0.1 becomes 180 and not a refused 180.05.
  queries.push([
    'reverse',
    (place.lat + jitter()).toFixed(4),
    Math.max(-180, Math.min(180, place.lng + jitter())).toFixed(4),
  ]);
  if (random() < 0.2) queries.push(['reverse', String(place.lat), String(place.lng)]);
}
for (let i = 0; i < 300; i++)
  queries.push(['reverse', (random() * 180 - 90).toFixed(3), (random() * 360 - 180).toFixed(3)]);
queries.push(
  ['autocomplete', ''],
  ['autocomplete', '   '],
  ['autocomplete', 'a'.repeat(200)],
  ['autocomplete', 'a'.repeat(201)],
  ['autocomplete', 'rome', 'cities'],
  ['autocomplete', 'qxzqxzqx'],
  ['autocomplete', ',,,'],
  ['autocomplete', 'córdoba spain'],
  ['autocomplete', 'paris, texas'],
  ['autocomplete', 'Москва'],
  ['autocomplete', '東京'],
  ['geocode', ''],
  ['geocode', 'qxzqxzqx'],
  ['geocode', 'Paris ,Texas'],
  ['place', 'geonames:999999999'],
  ['place', 'geonames:0'],
  ['place', 'ChIJu46S-ZZhLxMROG5lkwZ3D7k'],
  ['place', 'geonames:2000000000'],
  ['place', 'geonames:2000100000'],
  ['reverse', '90', '0'],
  ['reverse', '-90', '-180'],
  ['reverse', '66.3', '179.9'],
  ['reverse', '-16.85', '-179.97'],
  ['reverse', '4e1', '12'],
  ['reverse', '90.5', '0'],
  ['reverse', '', '1'],
  ['reverse', ' 41.9 ', '+12.5'],
);

const table: GoldenTable = { queries: [], samples: {} };
queries.forEach((query, i) => {
  const text = answerText(query);
  table.queries.push([query, answerHash(text)]);
  // Samples are keyed by the query's position in the table, so 0, 100, 200 and so on keep their
  // full text.
  if (i % 100 === 0) table.samples[i] = text;
});
writeFileSync(GOLDEN_FILE, JSON.stringify(table) + '\n');
console.log(`${queries.length} queries recorded`);
