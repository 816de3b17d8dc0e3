import { Injectable, inject } from '@angular/core';
import { GEOLOCATION } from '../platform/geolocation';
import type { MapView } from '@wandrix/contract';
import type { MapBounds, MapOptions } from '../platform/map-engine';
import { FeedbackProvider } from './feedback';
import { GoogleMapsClusterProvider } from './google-maps-cluster';
import { GoogleMapsProvider, mapOptionsAt } from './google-maps';
import { MapPostsSource, type MapAsk } from './map-posts-source';

/** Shown when the device gives no position. */
export const WHOLE_WORLD: MapBounds = { south: -58, west: -170, north: 72, east: 170 };

/**
 * What both map screens do when shown: a "Please wait" indicator, the map at the device's
 * position, the posts of its view asked for (again as it moves) and clustered on it, and the
 * indicator closed once the first answer is there.
 */
@Injectable({ providedIn: 'root' })
export class MapScreenProvider {
  private readonly feedback = inject(FeedbackProvider);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly maps = inject(GoogleMapsProvider);
  private readonly clusters = inject(GoogleMapsClusterProvider);

  /** `ask` answers a view, or undefined when it has nothing to show; `allPhotos` makes a marker of every photo. */
  async show(
    mapElement: HTMLElement,
    pleaseConnect: HTMLElement,
    ask: (view: MapAsk) => Promise<MapView | undefined>,
    allPhotos: boolean,
  ): Promise<void> {
    const loading = this.feedback.loading('Please wait');
    let failure: unknown;
    try {
      const map = await this.maps.init(mapElement, pleaseConnect, await this.options());
      const source = new MapPostsSource(ask, allPhotos);
      this.clusters.addViewCluster(map, source);
      await source.answered;
    } catch (error) {
      failure = error;
    } finally {
      loading.dismiss();
    }
    if (failure !== undefined) {
      await this.feedback.alert({ message: failure instanceof Error ? failure.message : String(failure) });
    }
  }

  /** Without the device's position the map shows the world instead, so that it still comes up. */
  private async options(): Promise<MapOptions> {
    try {
      const { latitude, longitude } = await this.geolocation.currentPosition();
      return mapOptionsAt(latitude, longitude);
    } catch {
      const bounds = WHOLE_WORLD;
      return { ...mapOptionsAt((bounds.south + bounds.north) / 2, (bounds.west + bounds.east) / 2), bounds };
    }
  }
}
