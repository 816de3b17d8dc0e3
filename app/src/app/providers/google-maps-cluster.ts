/*
 * Hands a map its points and the cluster settings, and turns a tap on a marker into a "singlepost"
 * modal for that point's post.
 */
import { Injectable, inject } from '@angular/core';
import { MAP_ENGINE, type EngineMap, type MapPoint } from '../platform/map-engine';
import { NavigationService } from './navigation';

export type { MapPoint } from '../platform/map-engine';

/** Turns points into thumbnail markers, clustered, each opening its post. */
@Injectable({ providedIn: 'root' })
export class GoogleMapsClusterProvider {
  private readonly engine = inject(MAP_ENGINE);
  private readonly nav = inject(NavigationService);

  addCluster(map: EngineMap, LatLngList: readonly MapPoint[]): void {
    // Without the library the map is left as it was, and the caller gets a console warning rather
    // than an exception.
    if (!this.engine.libraryPresent()) {
      console.warn('Google maps needs to be loaded before adding a cluster');
      return;
    }
    map.addClusterer(LatLngList, {
      imagePath: 'assets/m',
      placeholder: 'assets/imgs/no-image.png',
      onTap: (point) => void this.nav.openModal('singlepost', { postId: point.post_id }),
    });
  }
}
