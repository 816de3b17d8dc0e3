import { Injectable, inject } from '@angular/core';
import type { ViewSource } from '../platform/map-cluster-source';
import { MAP_ENGINE, type ClustererOptions, type EngineMap, type MapPoint } from '../platform/map-engine';
import { NavigationProvider } from './navigation';

export type { MapPoint } from '../platform/map-engine';

/** Turns points into thumbnail markers, clustered, each opening its post. */
@Injectable({ providedIn: 'root' })
export class GoogleMapsClusterProvider {
  private readonly engine = inject(MAP_ENGINE);
  private readonly nav = inject(NavigationProvider);

  addCluster(map: EngineMap, LatLngList: readonly MapPoint[]): void {
    if (this.ready()) map.addClusterer(LatLngList, this.options);
  }

  /** The same markers for what `source` answers of the view, asked again as the map moves. */
  addViewCluster(map: EngineMap, source: ViewSource): void {
    if (this.ready()) map.showClusters(source, this.options);
  }

  private readonly options: ClustererOptions = {
    imagePath: 'assets/m',
    placeholder: 'assets/imgs/no-image.png',
    onTap: (point) => void this.nav.openModal('singlepost', { postId: point.post_id }),
  };

  private ready(): boolean {
    if (this.engine.libraryPresent()) return true;
    console.warn('Google maps needs to be loaded before adding a cluster');
    return false;
  }
}
