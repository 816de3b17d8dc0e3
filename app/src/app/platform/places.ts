import { InjectionToken } from '@angular/core';

import type { AutocompleteAnswer, GeocodeAnswer, ReverseAnswer } from '@wandrix/contract';

export type {
  AddressComponent,
  AutocompleteAnswer,
  GeocodeAnswer,
  GeocodeResult,
  PlacePrediction,
  ReverseAnswer,
  ReverseResult,
} from '@wandrix/contract';

/** Place search, geocoding and reverse geocoding. */
export interface PlacesPort {
  /** `types` "(cities)" offers cities only; undefined offers places of every kind. */
  autocomplete(input: string, types?: string): Promise<AutocompleteAnswer>;
  geocode(address: string): Promise<GeocodeAnswer>;
  reverse(latitude: number, longitude: number): Promise<ReverseAnswer>;
}

export const PLACES = new InjectionToken<PlacesPort>('Places');
