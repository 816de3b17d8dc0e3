import { Injectable, inject } from '@angular/core';
import { GEOLOCATION } from '../platform/geolocation';
import type { MapBounds, MapOptions, MapPoint } from '../platform/map-engine';
import { FeedbackService } from './feedback';
import { GoogleMapsClusterProvider } from './google-maps-cluster';
import { GoogleMapsProvider, mapOptionsAt } from './google-maps';

/** Shown when the device gives no position and there are no points to frame. */
export const WHOLE_WORLD: MapBounds = { south: -58, west: -170, north: 72, east: 170 };

/** The smallest box around the points, or the whole world when there are none. */
export function boundsOf(points: readonly MapPoint[]): MapBounds {
  if (points.length === 0) return WHOLE_WORLD;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return { south: Math.min(...lats), west: Math.min(...lngs), north: Math.max(...lats), east: Math.max(...lngs) };
}

/**
 * What both map screens do when shown: a "Please wait" indicator, the map at the device's
 * position, the points clustered on it once both are there, and the indicator closed.
 */
@Injectable({ providedIn: 'root' })
export class MapScreenProvider {
  private readonly feedback = inject(FeedbackService);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly maps = inject(GoogleMapsProvider);
  private readonly clusters = inject(GoogleMapsClusterProvider);

  /** `load` gives the points; it runs while the map is made. */
  async show(mapElement: HTMLElement, pleaseConnect: HTMLElement, load: () => Promise<MapPoint[]>): Promise<void> {
    const loading = this.feedback.loading('Please wait');
    let failure: unknown;
    try {
      const points = load();
      const map = await this.maps.init(mapElement, pleaseConnect, await this.options(points));
      this.clusters.addCluster(map, await points);
    } catch (error) {
      failure = error;
    } finally {
      loading.dismiss();
    }
    if (failure !== undefined) {
      await this.feedback.alert({ message: failure instanceof Error ? failure.message : String(failure) });
    }
  }

  /** Without the device's position the map frames the points instead, so that it still comes up. */
  private async options(points: Promise<MapPoint[]>): Promise<MapOptions> {
    try {
      const { latitude, longitude } = await this.geolocation.currentPosition();
      return mapOptionsAt(latitude, longitude);
    } catch {
      const bounds = boundsOf(await points);
      return { ...mapOptionsAt((bounds.south + bounds.north) / 2, (bounds.west + bounds.east) / 2), bounds };
    }
  }
}
