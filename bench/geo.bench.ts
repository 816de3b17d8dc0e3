/*
 * Measures the place search at three levels: loading the data, calling its functions in this
 * process, and asking its routes over HTTP. The data set loaded at the start is handed to each
 * direct call, so those timings leave loading out. Between loading and timing, a table of typed
 * inputs shows how often the meant place is offered first or among the first three. The HTTP part
 * comes last and prints each route beside a bare route's floor.
 */
import Fastify from 'fastify';
import { gazetteer } from '../server/src/geo/places-index.js';
import { autocomplete, reverse } from '../server/src/geo/places.js';
import { geoRoutes } from '../server/src/geo/routes.js';
import { isMeant, TYPED_PLACES } from '../server/src/geo/travellers-table.js';
import { heading, listen, reportAgainstFloor, retainedHeap, timeCalls } from './lib.js';

// What people type, keystroke by keystroke, into the place search.
const TYPED = [
  'zur',
  'sao pa',
  'paris',
  'new y',
  'krak',
  'münch',
  's',
  'pa',
  'reykj',
  'san fr',
  'lond',
  'tok',
  'rome, lazio',
  'ber',
];
/**
 * Cities, then edge cases for the nearest-place search: open ocean, a point just short of the 180°
 * meridian and one close to the pole.
 */
const POSITIONS = [
  [41.9028, 12.4964],
  [48.8566, 2.3522],
  [40.7128, -74.006],
  [35.6762, 139.6503],
  [-33.8688, 151.2093],
  [0, -30],
  [-16.85, 179.98],
  [89.9, 0],
];

export default async function run(): Promise<void> {
  heading('places layer: loading');
  // Forces full collections, so it stays outside the timed span. Buffers are read separately
  // because heapUsed leaves out the memory behind typed arrays.
  const heapBefore = retainedHeap();
  const buffersBefore = process.memoryUsage().arrayBuffers;
  const started = performance.now();
  const data = gazetteer();
  const loadMs = performance.now() - started;
  const heapAfter = retainedHeap();
  const { rss, arrayBuffers } = process.memoryUsage();
  console.log(
    `  ${data.placeCount} places, ${data.nameCount} names: loaded in ${(loadMs / 1000).toFixed(2)} s, heap kept +${Math.round((heapAfter - heapBefore) / 2 ** 20)} MiB, buffers +${Math.round((arrayBuffers - buffersBefore) / 2 ** 20)} MiB, process RSS ${Math.round(rss / 2 ** 20)} MiB`,
  );

  // Built after the memory readings, so these objects don't count as heap the data keeps.
  const places = Array.from({ length: data.placeCount }, (_, i) => data.place(i));

  heading('places layer: places as travellers type them');
  let first = 0;
  let firstThree = 0;
  for (const row of TYPED_PLACES) {
    const offered = autocomplete({ input: row.typed }, data).predictions;
    // Gives -1 when the meant place isn't offered, hence the lower bound in the first-three test.
    const at = offered.findIndex((p) => isMeant(row, p.description));
    if (at === 0) first++;
    if (at >= 0 && at < 3) firstThree++;
  }
  const share = (n: number) => `${((100 * n) / TYPED_PLACES.length).toFixed(1)} %`;
  console.log(
    `  ${TYPED_PLACES.length} places: found first ${share(first)}, among the first three ${share(firstThree)}`,
  );

  heading('places layer: server work per call, in process');
  // Each 97th place gives four prefixes: "Paris" becomes P, Pa, Par and Paris.
  const prefixes = places
    .filter((_, i) => i % 97 === 0)
    .flatMap((place) => [1, 2, 3, 5].map((n) => place.name.slice(0, n)));
  timeCalls('autocomplete (prefixes of 2,000 names)', prefixes, (input) =>
    autocomplete({ input, types: '(cities)' }, data),
  );
  let seed = 1;
  // Imul and the unsigned shift keep the state within 32 bits, so the quotient is in [0, 1) and
  // the same queries return on each run.
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  // Moves each 23rd place by up to 0.1° each way; a longitude of 179.98 + 0.1 is held at 180.
  const near = places
    .filter((_, i) => i % 23 === 0)
    .map((p) => ({
      lat: String(p.lat + (random() - 0.5) / 5),
      lng: String(Math.max(-180, Math.min(180, p.lng + (random() - 0.5) / 5))),
    }));
  const anywhere = Array.from({ length: 5000 }, () => ({
    lat: String(random() * 180 - 90),
    lng: String(random() * 360 - 180),
  }));
  timeCalls('reverse (near 8,700 places)', near, (query) => reverse(query, data));
  timeCalls('reverse (anywhere, mostly at sea)', anywhere, (query) => reverse(query, data));

  heading('places layer over HTTP (10 connections, 3 s each, each beside its floor)');
  const app = Fastify({ logger: false });
  await app.register(geoRoutes, { prefix: '/geo' });
  const base = await listen(app);
  try {
    const autocompletes = TYPED.map((input) => ({
      path: `/geo/autocomplete?input=${encodeURIComponent(input)}&types=(cities)`,
    }));
    // The default 3 s is split into two runs of 1.5 s, between two floor runs as long.
    await reportAgainstFloor('GET /geo/autocomplete', { url: base, requests: autocompletes });
    const reverses = POSITIONS.map(([lat, lng]) => ({ path: `/geo/reverse?lat=${lat}&lng=${lng}` }));
    await reportAgainstFloor('GET /geo/reverse', { url: base, requests: reverses });
    const geocodes = ['Zürich, Switzerland', 'Rome, Lazio, Italy', 'Kraków, Lesser Poland, Poland', 'munchen'].map(
      (address) => ({
        path: `/geo/geocode?address=${encodeURIComponent(address)}`,
      }),
    );
    await reportAgainstFloor('GET /geo/geocode', { url: base, requests: geocodes });
  } finally {
    await app.close();
  }
}
