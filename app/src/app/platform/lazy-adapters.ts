import type { EngineMap, MapEnginePort, MapOptions } from './map-engine';
import type { PlacesPort } from './places';

/**
 * Stands for the map adapter until a map screen first asks for the library, so that the adapter's
 * code (markers, clustering, the Google loader) comes with the first map and not with the first screen.
 */
export class LazyMapEngine implements MapEnginePort {
  private engine?: MapEnginePort;
  private loading?: Promise<MapEnginePort>;
  /** Only an engine that draws from our own backend has its own reachability. */
  readonly reachable?: () => Promise<boolean>;

  constructor(
    readonly kind: MapEnginePort['kind'],
    private readonly load: () => Promise<MapEnginePort>,
  ) {
    if (kind === 'builtin') this.reachable = async () => (await this.adapter()).reachable!();
  }

  libraryPresent(): boolean {
    return this.engine?.libraryPresent() ?? false;
  }

  async loadLibrary(key: string): Promise<void> {
    const engine = await this.adapter();
    // The start page may have brought Google's library already; adding its script again would reload it.
    if (!engine.libraryPresent()) await engine.loadLibrary(key);
  }

  createMap(element: HTMLElement, options: MapOptions): EngineMap {
    if (!this.engine) throw new Error('The map library is not loaded yet');
    return this.engine.createMap(element, options);
  }

  private adapter(): Promise<MapEnginePort> {
    this.loading ??= this.load().then(
      (engine) => (this.engine = engine),
      (error: unknown) => {
        // A chunk that failed to arrive (offline) is fetched again on the next try.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** Places whose adapter is fetched at once but apart from the first screen's code; calls wait for it. */
export function lazyPlaces(load: () => Promise<PlacesPort>): PlacesPort {
  let adapter = load();
  // Nobody may ask before it fails; the next call fetches it again.
  adapter.catch(() => undefined);
  const ready = () =>
    adapter.catch(() => {
      adapter = load();
      return adapter;
    });
  return {
    autocomplete: async (input, types) => (await ready()).autocomplete(input, types),
    geocode: async (address) => (await ready()).geocode(address),
    reverse: async (latitude, longitude) => (await ready()).reverse(latitude, longitude),
  };
}
