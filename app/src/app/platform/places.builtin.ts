import type { AutocompleteAnswer, GeocodeAnswer, PlacesPort, ReverseAnswer } from './places';

/** The backend's own places layer (GET <base>geo/…). */
export class BuiltinPlaces implements PlacesPort {
  /** `base` is the backend's origin with a trailing slash. */
  constructor(private readonly base: string) {}

  autocomplete(input: string, types?: string): Promise<AutocompleteAnswer> {
    // No `types` means places of every kind; an empty one is refused as an unknown type.
    return this.get('geo/autocomplete', types ? { input, types } : { input });
  }
  geocode(address: string): Promise<GeocodeAnswer> {
    return this.get('geo/geocode', { address });
  }
  reverse(latitude: number, longitude: number): Promise<ReverseAnswer> {
    return this.get('geo/reverse', { lat: String(latitude), lng: String(longitude) });
  }

  private async get<T>(path: string, query: Record<string, string>): Promise<T> {
    const response = await fetch(`${this.base}${path}?${new URLSearchParams(query).toString()}`);
    if (!response.ok) throw new Error(`Places service answered ${response.status}`);
    return (await response.json()) as T;
  }
}
