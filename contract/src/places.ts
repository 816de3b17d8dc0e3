/**
 * Answers of the places layer, shaped like the map service's (Places autocomplete, the geocoder)
 * and the phone's reverse geocoder, so that the app reads the built-in layer and Google alike.
 */

export type PlacesStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST';

export interface PlacePrediction {
  description: string;
  place_id: string;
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

export interface ReverseResult {
  subLocality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  countryName: string;
  countryCode: string;
  locality: string;
  latitude: number;
  longitude: number;
  place_id?: string;
}

export interface AutocompleteAnswer {
  status: string;
  error_message?: string;
  predictions: PlacePrediction[];
}
export interface GeocodeAnswer {
  status: string;
  error_message?: string;
  results: GeocodeResult[];
}
export interface ReverseAnswer {
  status: string;
  error_message?: string;
  results: ReverseResult[];
}
