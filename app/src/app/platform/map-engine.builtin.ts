import type * as L from 'leaflet';
import type { feature, mesh } from 'topojson-client';
import { pointsSource, redrawOnMove, type ShownItem, type ViewSource } from './map-cluster-source';
import { CLUSTER_SIZES, THUMB_SIZE } from './map-clusters';
import type { ClustererOptions, EngineMap, MapEnginePort, MapOptions, MapPoint } from './map-engine';

type Topology = Parameters<typeof feature>[0];
type GeometryCollection = Extract<Parameters<typeof mesh>[1], { type: 'GeometryCollection' }>;

interface BuiltinMapSettings {
  /** The backend's origin part ("https://host/"): city labels come from its places layer. */
  backend: string;
  /** Where the drawn world's shapes are (Natural Earth, 1:50m, as TopoJSON). */
  worldUrl: string;
  /** A raster tile server ("https://tiles.example/{z}/{x}/{y}.png") drawn in place of the shapes; empty: none. */
  tileUrl: string;
  tileAttribution: string;
  /** Starts the worker that indexes the points (see map-clusters.worker.ts); none: they are indexed in the page. */
  clusterWorker?: () => Worker;
}

interface CityLabel {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

// Leaflet and the shape reader come with the first map, not with the app's start.
let leaflet: typeof L;
let topojson: { feature: typeof feature; mesh: typeof mesh };

const LAND = '#f4f1e8';
const WATER = '#aad3df';
const BORDER = '#9a8f99';

/**
 * Leaflet with a basemap that needs no outside service: land and country borders drawn from
 * Natural Earth shapes that ship with the app, over a water-coloured background, with the large
 * cities of the backend's places layer as labels. A tile server, when one is set, takes their place.
 */
export class BuiltinMapEngine implements MapEnginePort {
  readonly kind = 'builtin' as const;
  private world?: Promise<Topology>;
  private cities?: Promise<CityLabel[]>;
  private readonly maps = new WeakMap<HTMLElement, L.Map>();

  constructor(private readonly settings: BuiltinMapSettings) {}

  private loading?: Promise<void>;

  libraryPresent(): boolean {
    return leaflet !== undefined;
  }

  loadLibrary(): Promise<void> {
    this.loading ??= Promise.all([import('leaflet'), import('topojson-client')]).then(
      ([leafletModule, topojsonModule]) => {
        // Leaflet is a CommonJS package: its namespace may sit behind `default`.
        leaflet = ((leafletModule as { default?: typeof L }).default ?? leafletModule) as typeof L;
        topojson = topojsonModule;
      },
      (error: unknown) => {
        // A failed fetch (offline) may be retried once the connection is back.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** Any answer from the backend counts, even a refusal: it is there. */
  async reachable(): Promise<boolean> {
    try {
      // Opaque is enough: an answer of any kind, whatever the backend's CORS rules, means it is there.
      await fetch(this.settings.backend, { method: 'HEAD', cache: 'no-store', mode: 'no-cors' });
      return true;
    } catch {
      return false;
    }
  }

  createMap(element: HTMLElement, options: MapOptions): EngineMap {
    this.maps.get(element)?.remove();
    const map = leaflet.map(element, {
      zoomControl: options.zoomControl,
      attributionControl: true,
      worldCopyJump: true,
      minZoom: 1,
      maxZoom: 18,
      zoomSnap: 1,
    });
    this.maps.set(element, map);
    element.style.background = WATER;
    map.attributionControl.setPrefix('');
    const showFirstView = () => {
      if (!options.bounds) return void map.setView([options.center.lat, options.center.lng], options.zoom);
      const { south, west, north, east } = options.bounds;
      map.fitBounds(
        [
          [south, west],
          [north, east],
        ],
        { padding: [48, 48], maxZoom: 8 },
      );
    };
    showFirstView();
    // The screen may still be laying out (a modal opening): framing needs the real size, so the
    // first view is shown again once there is one, and the map follows the size from then on.
    const hasSize = () => element.clientWidth > 0 && element.clientHeight > 0;
    let sized = hasSize();
    const resize = new ResizeObserver(() => {
      map.invalidateSize();
      if (!sized && hasSize()) {
        sized = true;
        showFirstView();
      }
    });
    resize.observe(element);
    map.on('unload', () => resize.disconnect());
    this.drawBasemap(map);
    return new BuiltinMap(map, this.settings.clusterWorker);
  }

  private drawBasemap(map: L.Map): void {
    const { tileUrl, tileAttribution } = this.settings;
    if (tileUrl) {
      leaflet.tileLayer(tileUrl, { attribution: tileAttribution, maxZoom: 19 }).addTo(map);
      return;
    }
    map.attributionControl.addAttribution('Natural Earth');
    // Answers may arrive after the screen made another map in this element.
    let gone = false;
    map.on('unload', () => (gone = true));
    const shapes = map.createPane('wx-shapes');
    shapes.style.zIndex = '250';
    const renderer = leaflet.canvas({ pane: 'wx-shapes', padding: 0.5 });
    this.world ??= fetch(this.settings.worldUrl)
      .then((r) => {
        if (!r.ok) throw new Error(`World shapes: HTTP ${r.status}`);
        return r.json() as Promise<Topology>;
      })
      .catch((error: unknown) => {
        this.world = undefined; // the next map asks again
        throw error;
      });
    this.world.then(
      (world) => {
        if (gone) return;
        const countries = world.objects['countries'] as GeometryCollection;
        // GeoJSON hands its options to every path it makes, the canvas renderer among them.
        const drawn = (style: L.PathOptions) => ({ renderer, interactive: false, style }) as L.GeoJSONOptions;
        leaflet
          .geoJSON(
            unwrapped(topojson.feature(world, countries)),
            drawn({ stroke: false, fillColor: LAND, fillOpacity: 1 }),
          )
          .addTo(map);
        leaflet
          .geoJSON(
            unwrapped(topojson.mesh(world, countries, (a, b) => a !== b)),
            drawn({ color: BORDER, weight: 1, opacity: 0.8, dashArray: '3 2', fill: false }),
          )
          .addTo(map);
      },
      // A map without its shapes still shows the posts on water.
      () => undefined,
    );
    this.cities ??= fetch(`${this.settings.backend}geo/cities`)
      .then((r) => (r.ok ? (r.json() as Promise<{ cities: CityLabel[] }>) : { cities: [] }))
      .then((answer) => answer.cities)
      .catch(() => []);
    void this.cities.then((cities) => {
      if (cities.length === 0) this.cities = undefined;
      if (gone || cities.length === 0) return;
      map.attributionControl.addAttribution('GeoNames');
      showCityLabels(map, cities);
    });
  }
}

/**
 * A ring or line that crosses the 180th meridian jumps from one edge of the world to the other,
 * which would paint a band across the whole map; carrying its longitudes on past ±180 keeps it whole.
 */
function unwrapped<T extends GeoJSON.GeoJsonObject>(shape: T): T {
  const line = (points: GeoJSON.Position[]) => {
    let shift = 0;
    return points.map((p, i) => {
      if (i > 0) {
        const step = p[0] + shift - (points[i - 1][0] + shift);
        if (step > 180) shift -= 360;
        else if (step < -180) shift += 360;
      }
      return [p[0] + shift, p[1]];
    });
  };
  const geometry = (g: GeoJSON.Geometry): GeoJSON.Geometry => {
    switch (g.type) {
      case 'Polygon':
        return { ...g, coordinates: g.coordinates.map(line) };
      case 'MultiPolygon':
        return { ...g, coordinates: g.coordinates.map((rings) => rings.map(line)) };
      case 'LineString':
        return { ...g, coordinates: line(g.coordinates) };
      case 'MultiLineString':
        return { ...g, coordinates: g.coordinates.map(line) };
      default:
        return g;
    }
  };
  const any = shape as unknown as GeoJSON.FeatureCollection | GeoJSON.Feature | GeoJSON.Geometry;
  if (any.type === 'FeatureCollection')
    return { ...any, features: any.features.map((f) => ({ ...f, geometry: geometry(f.geometry) })) } as unknown as T;
  if (any.type === 'Feature') return { ...any, geometry: geometry(any.geometry) } as unknown as T;
  return geometry(any) as unknown as T;
}

/** The largest cities first, each only where its name has room beside those already placed. */
function showCityLabels(map: L.Map, cities: readonly CityLabel[]): void {
  const pane = map.createPane('wx-labels');
  pane.style.zIndex = '350';
  pane.style.pointerEvents = 'none';
  const layer = leaflet.layerGroup().addTo(map);
  const draw = () => {
    layer.clearLayers();
    const view = map.getBounds().pad(0.1);
    const placed: L.Bounds[] = [];
    for (const city of cities) {
      if (!view.contains([city.lat, city.lng])) continue;
      const at = map.latLngToContainerPoint([city.lat, city.lng]);
      const half = leaflet.point(city.name.length * 3.6 + 6, 10);
      const box = leaflet.bounds(at.subtract(half), at.add(half));
      if (placed.some((b) => b.intersects(box))) continue;
      placed.push(box);
      leaflet
        .marker([city.lat, city.lng], {
          pane: 'wx-labels',
          interactive: false,
          keyboard: false,
          icon: leaflet.divIcon({
            className: 'wx-map-city',
            html: `<span>${escapeHtml(city.name)}</span>`,
            iconSize: undefined,
          }),
        })
        .addTo(layer);
    }
  };
  map.on('moveend', draw);
  draw();
}

/** The clustered thumbnails of one map: after every move, what is in view, keeping the markers that stay. */
class BuiltinMap implements EngineMap {
  constructor(
    private readonly map: L.Map,
    private readonly makeWorker?: () => Worker,
  ) {}

  addClusterer(points: readonly MapPoint[], options: ClustererOptions): void {
    this.showClusters(pointsSource(points, this.map.getZoom(), this.makeWorker), options);
  }

  showClusters(source: ViewSource, options: ClustererOptions): void {
    this.map.on('unload', () => source.close());
    const layer = leaflet.layerGroup().addTo(this.map);
    let shown = new Map<string, L.Marker>();
    const draw = redrawOnMove(
      source,
      () => {
        const b = this.map.getBounds();
        return { bounds: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom: this.map.getZoom() };
      },
      (items) => {
        const next = new Map<string, L.Marker>();
        const fanned = fanOut(items);
        for (const item of items) {
          // A point fanned out anew moves: its marker is made again.
          const shift = fanned.get(item);
          const key = shift ? `${item.key}@${shift.join(',')}` : item.key;
          next.set(key, shown.get(key) ?? this.marker(item, options, shift).addTo(layer));
        }
        for (const [key, marker] of shown) if (!next.has(key)) layer.removeLayer(marker);
        shown = next;
      },
    );
    this.map.on('moveend', draw);
    draw();
  }

  private marker(item: ShownItem, options: ClustererOptions, shift: L.PointTuple = [0, 0]): L.Marker {
    if (item.kind === 'cluster') {
      const size = CLUSTER_SIZES[item.image - 1];
      const marker = leaflet.marker([item.lat, item.lng], {
        title: `${item.count} posts`,
        icon: leaflet.divIcon({
          className: 'wx-map-cluster',
          iconSize: [size, size],
          html: `<img src="${options.imagePath}${item.image}.png" alt="" width="${size}" height="${size}"><span>${item.count}</span>`,
        }),
      });
      marker.on('click', async () => this.map.setView([item.lat, item.lng], await item.expand()));
      return marker;
    }
    const { point } = item;
    const src = point.thumbnail || options.placeholder;
    const marker = leaflet.marker([item.lat, item.lng], {
      title: 'Post',
      icon: leaflet.divIcon({
        className: 'wx-map-thumb',
        iconSize: [THUMB_SIZE, THUMB_SIZE],
        iconAnchor: [THUMB_SIZE / 2 - shift[0], THUMB_SIZE / 2 - shift[1]],
        html: `<img src="${escapeHtml(src)}" alt="Post photo" width="${THUMB_SIZE}" height="${THUMB_SIZE}">`,
      }),
    });
    marker.on('click', () => options.onTap(point));
    return marker;
  }
}

/**
 * Points at one spot (the photos of one post) stay apart only as far as the deepest zoom; past it
 * they would lie exactly on one another, so they are drawn around the spot, each tappable.
 */
function fanOut(items: readonly ShownItem[]): Map<ShownItem, L.PointTuple> {
  const spots = new Map<string, ShownItem[]>();
  for (const item of items) {
    if (item.kind !== 'point') continue;
    const key = `${item.lat},${item.lng}`;
    spots.set(key, [...(spots.get(key) ?? []), item]);
  }
  const shifts = new Map<ShownItem, L.PointTuple>();
  for (const together of spots.values()) {
    if (together.length < 2) continue;
    // Neighbours a little more than a thumbnail apart.
    const radius = (THUMB_SIZE * 0.6) / Math.sin(Math.PI / Math.max(together.length, 3));
    together.forEach((item, i) => {
      const angle = (2 * Math.PI * i) / together.length - Math.PI / 2;
      shifts.set(item, [Math.round(radius * Math.cos(angle)), Math.round(radius * Math.sin(angle))]);
    });
  }
  return shifts;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
