import { createHash } from 'node:crypto';
import { autocomplete, cityLabels, geocode, reverse } from '../places.js';

/**
 * One query of the places layer as a client asks it: an autocomplete (with or without a type), a
 * geocode by address or by place id, a reverse geocode, or the map's city labels.
 */
export type PlacesQuery =
  | ['autocomplete', input: string, types?: string]
  | ['geocode', address: string]
  | ['place', placeId: string]
  | ['reverse', lat: string, lng: string]
  | ['cities'];

/** The text a client receives for a query. */
export function answerText(query: PlacesQuery): string {
  switch (query[0]) {
    case 'autocomplete':
      return JSON.stringify(
        autocomplete(query[2] === undefined ? { input: query[1] } : { input: query[1], types: query[2] }),
      );
    case 'geocode':
      return JSON.stringify(geocode({ address: query[1] }));
    case 'place':
      return JSON.stringify(geocode({ place_id: query[1] }));
    case 'reverse':
      return JSON.stringify(reverse({ lat: query[1], lng: query[2] }));
    case 'cities':
      return JSON.stringify({ status: 'OK', cities: cityLabels() });
  }
}

export const answerHash = (text: string): string => createHash('sha256').update(text).digest('base64url').slice(0, 12);

/** The recorded table: each query with the hash of its answer, and some answers in full to show what changed. */
export interface GoldenTable {
  queries: [query: PlacesQuery, hash: string][];
  samples: Record<string, string>;
}

export const GOLDEN_FILE = new URL('./places-golden.json', import.meta.url);
