/// <reference types="google.maps" />
import { pointsSource, redrawOnMove, type ShownItem, type ViewSource } from './map-cluster-source';
import { CLUSTER_SIZES, THUMB_SIZE } from './map-clusters';
import type { ClustererOptions, EngineMap, MapEnginePort, MapOptions, MapPoint } from './map-engine';

/**
 * The field is optional because the global does not exist until something assigns it.
 */
type MapInitHost = typeof globalThis & { mapInit?: () => void };

/** Google's map library, loaded by the start page or, when that failed offline, on demand. */
export class GoogleMapEngine implements MapEnginePort {
  readonly kind = 'google' as const;

  /** `clusterWorker` starts the worker that indexes the points; none: they are indexed in the page. */
  constructor(private readonly clusterWorker?: () => Worker) {}

  /**
   * The typeof test comes first because naming an undeclared google global directly would throw a
   * ReferenceError.
   */
  libraryPresent(): boolean {
    return typeof google !== 'undefined' && typeof google.maps?.Map === 'function';
  }

  /** Adds the library's script, which calls the global "mapInit" once it has loaded. */
  loadLibrary(key: string): Promise<void> {
    return new Promise((resolve) => {
      // Set before the script is appended, as the script looks the callback up by name when it
      // runs.
      (globalThis as MapInitHost).mapInit = () => resolve();
      // A repeated call replaces the earlier script element, so the id stays unique.
      document.getElementById('googleMaps')?.remove();
      const script = document.createElement('script');
      script.id = 'googleMaps';
      // An empty key is left out altogether, which leaves the query as "callback=mapInit".
      const query = new URLSearchParams({ ...(key ? { key } : {}), callback: 'mapInit' });
      script.src = `https://maps.googleapis.com/maps/api/js?${query}`;
      document.body.appendChild(script);
    });
  }

  createMap(element: HTMLElement, options: MapOptions): EngineMap {
    const { bounds, ...view } = options;
    const map = new google.maps.Map(element, view);
    // The bounds override the centre and zoom the map was made with, leaving 48 pixels of padding
    // around them.
    if (bounds) map.fitBounds(bounds, 48);
    return new GoogleMap(map, this.clusterWorker);
  }
}

class GoogleMap implements EngineMap {
  constructor(
    private readonly map: google.maps.Map,
    private readonly makeWorker?: () => Worker,
  ) {}

  addClusterer(points: readonly MapPoint[], options: ClustererOptions): void {
    this.showClusters(pointsSource(points, this.map.getZoom() ?? 0, this.makeWorker), options);
  }

  showClusters(source: ViewSource, options: ClustererOptions): void {
    // Kept between draws, so that each draw can take off exactly the markers the previous one put
    // on.
    let shown: google.maps.Marker[] = [];
    const draw = redrawOnMove(
      source,
      () => {
        const b = this.map.getBounds();
        // The map has no bounds until it is laid out, so there is no view to ask about yet.
        if (!b) return undefined;
        const [sw, ne] = [b.getSouthWest(), b.getNorthEast()];
        // A view across the date line has its west edge east of its east edge.
        const west = sw.lng() <= ne.lng() ? sw.lng() : sw.lng() - 360;
        // The order is west, south, east, north. A view from 170 to -170 gives west = 170 - 360 =
        // -190, hence -190 to -170, 20 degrees wide.
        return { bounds: [west, sw.lat(), ne.lng(), ne.lat()], zoom: this.map.getZoom() ?? 0 };
      },
      (items) => {
        for (const m of shown) m.setMap(null);
        shown = items.map((item) => this.marker(item, options));
      },
    );
    // The idle event comes once a pan or zoom has settled, not during it; the direct call below
    // covers a map that is already idle.
    this.map.addListener('idle', draw);
    draw();
  }

  private marker(item: ShownItem, options: ClustererOptions): google.maps.Marker {
    const position = { lat: item.lat, lng: item.lng };
    if (item.kind === 'cluster') {
      // Images count from 1 and the array from 0: image 1 takes CLUSTER_SIZES[0] and the icon
      // 1.png.
      const size = CLUSTER_SIZES[item.image - 1];
      const marker = new google.maps.Marker({
        map: this.map,
        position,
        title: `${item.count} posts`,
        label: { text: String(item.count), color: '#ffffff' },
        icon: { url: `${options.imagePath}${item.image}.png`, scaledSize: new google.maps.Size(size, size) },
      });
      marker.addListener('click', async () => {
        // The zoom is awaited before the map is touched, so centre and zoom change together.
        const zoom = await item.expand();
        this.map.setCenter(position);
        this.map.setZoom(zoom);
      });
      return marker;
    }
    // Only single points get here; an empty thumbnail falls through to the placeholder.
    const { point } = item;
    const marker = new google.maps.Marker({
      map: this.map,
      position,
      title: 'Post',
      icon: { url: point.thumbnail || options.placeholder, scaledSize: new google.maps.Size(THUMB_SIZE, THUMB_SIZE) },
    });
    marker.addListener('click', () => options.onTap(point));
    return marker;
  }
}
