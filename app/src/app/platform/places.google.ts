/// <reference types="google.maps" />
import { Loader } from '@googlemaps/js-api-loader';
import type {
  AddressComponent,
  AutocompleteAnswer,
  GeocodeAnswer,
  GeocodeResult,
  PlacesPort,
  ReverseAnswer,
} from './places';

/**
 * Google Places autocomplete and the Google geocoder. Constructing it starts loading the map
 * library with its Places part, so that the maps find it present once the app runs.
 */
export class GooglePlaces implements PlacesPort {
  /**
   * Both libraries are kept as promises: a request made during loading waits, and later ones reuse
   * what was loaded.
   */
  private readonly places: Promise<google.maps.PlacesLibrary>;
  private readonly geocoding: Promise<google.maps.GeocodingLibrary>;

  constructor(apiKey: string) {
    const loader = new Loader({ apiKey, version: 'weekly', libraries: ['places'] });
    this.places = loader.importLibrary('places');
    this.geocoding = loader.importLibrary('geocoding');
    // Nobody may be waiting yet; a failed load surfaces at the first request instead.
    this.places.catch(() => undefined);
    // The catch yields a separate promise, so the stored one still rejects for whoever awaits it.
    this.geocoding.catch(() => undefined);
  }

  /**
   * The service's status travels inside the answer, and a null prediction list becomes an empty
   * one. A throw while the request is made turns into UNKNOWN_ERROR, but a failed library load
   * rejects, because it is awaited before the catch applies.
   */
  async autocomplete(input: string, types?: string): Promise<AutocompleteAnswer> {
    const { AutocompleteService } = await this.places;
    // The service takes a list of types, so the single one is wrapped; without one the field is
    // left out.
    const request: google.maps.places.AutocompletionRequest = { input, ...(types ? { types: [types] } : {}) };
    return new Promise<AutocompleteAnswer>((resolve) => {
      void new AutocompleteService().getPlacePredictions(request, (predictions, status) =>
        resolve({
          status: String(status),
          predictions: (predictions ?? []).map((p) => ({ description: p.description, place_id: p.place_id })),
        }),
      );
    }).catch(() => ({ status: 'UNKNOWN_ERROR', predictions: [] }));
  }

  async geocode(address: string): Promise<GeocodeAnswer> {
    const results = await this.run({ address });
    // A string from run() is a status, so a search without results still resolves, for example
    // with ZERO_RESULTS and an empty list.
    if (typeof results === 'string') return { status: results, results: [] };
    return { status: 'OK', results: results.map(toResult) };
  }

  async reverse(latitude: number, longitude: number): Promise<ReverseAnswer> {
    const results = await this.run({ location: { lat: latitude, lng: longitude } });
    if (typeof results === 'string') return { status: results, results: [] };
    return {
      status: 'OK',
      results: results.map((r) => {
        // Takes the first component that carries the type. A missing one gives the empty text,
        // which is falsy and so lets the sublocality fall back to the neighborhood.
        const c = (type: string, short = false) => {
          const found = r.address_components.find((a) => a.types.includes(type));
          return (short ? found?.short_name : found?.long_name) ?? '';
        };
        return {
          locality: c('locality'),
          subLocality: c('sublocality') || c('neighborhood'),
          subAdministrativeArea: c('administrative_area_level_2'),
          administrativeArea: c('administrative_area_level_1'),
          countryName: c('country'),
          countryCode: c('country', true),
          latitude: r.geometry.location.lat(),
          longitude: r.geometry.location.lng(),
        };
      }),
    };
  }

  /** The geocoder's results, or its status text when it found nothing. */
  private async run(request: google.maps.GeocoderRequest): Promise<google.maps.GeocoderResult[] | string> {
    // Awaited outside the try, so a failed load rejects while a failed geocoding becomes a status
    // text.
    const { Geocoder } = await this.geocoding;
    try {
      const answer = await new Geocoder().geocode(request);
      return answer.results.length ? answer.results : 'ZERO_RESULTS';
    } catch (error) {
      // Only a text code is passed on as the status; an error without one is reported as
      // UNKNOWN_ERROR.
      const code = (error as { code?: unknown }).code;
      return typeof code === 'string' ? code : 'UNKNOWN_ERROR';
    }
  }
}

/**
 * Copies a result into the contract's plain shape. Google's position offers lat() and lng() as
 * methods, so they are called here to get numbers.
 */
function toResult(r: google.maps.GeocoderResult): GeocodeResult {
  return {
    formatted_address: r.formatted_address,
    place_id: r.place_id,
    geometry: { location: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() } },
    address_components: r.address_components.map((a): AddressComponent => ({
      long_name: a.long_name,
      short_name: a.short_name,
      types: [...a.types],
    })),
  };
}
