import { InjectionToken } from '@angular/core';

/** Answers are shaped like Google's, whichever service gives them. */
export interface PlacePrediction {
  description: string;
  place_id: string;
}
export interface AutocompleteAnswer {
  status: string;
  predictions: PlacePrediction[];
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}
export interface GeocodeResult {
  formatted_address: string;
  place_id: string;
  geometry: { location: { lat: number; lng: number } };
  address_components: AddressComponent[];
}
export interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
}

export interface ReverseResult {
  locality: string;
  subLocality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  countryName: string;
  countryCode: string;
  latitude: number;
  longitude: number;
}
export interface ReverseAnswer {
  status: string;
  results: ReverseResult[];
}

/** Place search, geocoding and reverse geocoding. */
export interface PlacesPort {
  /** `types` "(cities)" offers cities only; undefined offers places of every kind. */
  autocomplete(input: string, types?: string): Promise<AutocompleteAnswer>;
  geocode(address: string): Promise<GeocodeAnswer>;
  reverse(latitude: number, longitude: number): Promise<ReverseAnswer>;
}

export const PLACES = new InjectionToken<PlacesPort>('Places');
