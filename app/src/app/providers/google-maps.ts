import { Injectable, inject } from '@angular/core';
import { MAP_ENGINE, type EngineMap, type MapOptions } from '../platform/map-engine';
import { SETTINGS } from '../settings';
import { MapConnectivityProvider } from './map-connectivity';

export type { EngineMap, MapOptions } from '../platform/map-engine';

/** The map options of both map screens, centred on the device's position. */
export function mapOptionsAt(lat: number, lng: number): MapOptions {
  return {
    zoom: 8,
    mapTypeId: 'roadmap',
    mapTypeControl: false,
    streetViewControl: false,
    fullscreenControl: false,
    zoomControl: false,
    center: { lat, lng },
  };
}

/** How long a connection must have lasted before the map is made again. */
const ONLINE_RECHECK_MS = 2000;

/**
 * Makes sure the map library is there, makes a map in the element a screen passes, and shows the
 * screen's please-connect element while the map cannot be had.
 */
@Injectable({ providedIn: 'root' })
export class GoogleMapsProvider {
  private readonly engine = inject(MAP_ENGINE);
  private readonly connectivity = inject(MapConnectivityProvider);
  readonly apiKey = inject(SETTINGS).maps_loader_key;

  mapElement?: HTMLElement;
  pleaseConnect?: HTMLElement | null;
  mapOptions?: MapOptions;
  map?: EngineMap;
  mapInitialised = false;
  /** Completes the latest `init` once its map exists; unset when it has one. */
  private deliver?: (map: EngineMap) => void;
  private listening = false;

  /** Completes with the new map; while the map cannot be had it stays pending. */
  init(mapElement: HTMLElement, pleaseConnect: HTMLElement | null, mapOptions: MapOptions): Promise<EngineMap> {
    this.mapElement = mapElement;
    this.pleaseConnect = pleaseConnect;
    this.mapOptions = mapOptions;
    return new Promise((resolve) => {
      this.deliver = resolve;
      this.loadGoogleMaps();
    });
  }

  loadGoogleMaps(): void {
    if (!this.engine.libraryPresent()) {
      this.disableMap();
      if (this.connectivity.isOnline()) {
        void this.engine.loadLibrary(this.apiKey).then(() => {
          this.initMap();
          this.enableMap();
        });
      }
    } else if (this.connectivity.isOnline()) {
      this.initMap();
      this.enableMap();
    } else {
      this.disableMap();
    }
    this.addConnectivityListeners();
  }

  /** A new map in the latest screen's element; it reaches that screen's `init`. */
  initMap(): EngineMap {
    this.mapInitialised = true;
    const map = this.engine.createMap(this.mapElement!, this.mapOptions!);
    this.map = map;
    const deliver = this.deliver;
    this.deliver = undefined;
    deliver?.(map);
    return map;
  }

  addConnectivityListeners(): void {
    if (this.listening) return;
    this.listening = true;
    this.connectivity.watchOnline().subscribe(() => {
      setTimeout(() => {
        if (!this.engine.libraryPresent()) {
          this.loadGoogleMaps();
          return;
        }
        // Not only the app's first map: a screen that asked while offline is still waiting for one.
        if (!this.mapInitialised || this.deliver) this.initMap();
        this.enableMap();
      }, ONLINE_RECHECK_MS);
    });
    this.connectivity.watchOffline().subscribe(() => this.disableMap());
  }

  enableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.hidden = true;
  }

  disableMap(): void {
    if (this.pleaseConnect) this.pleaseConnect.hidden = false;
  }
}
