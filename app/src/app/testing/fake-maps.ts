import { TestBed } from '@angular/core/testing';
import type { ShownItem, ViewSource } from '../platform/map-cluster-source';
import type { MapBoundsBox } from '../platform/map-clusters';
import {
  MAP_ENGINE,
  type ClustererOptions,
  type EngineMap,
  type MapEnginePort,
  type MapOptions,
  type MapPoint,
} from '../platform/map-engine';

/** One map the screen asked for, with what was put on it. */
export class FakeEngineMap implements EngineMap {
  readonly clusterers: { points: readonly MapPoint[]; options: ClustererOptions }[] = [];
  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {}
  addClusterer(points: readonly MapPoint[], options: ClustererOptions): void {
    this.clusterers.push({ points: [...points], options });
  }
  /** Plays a tap on the marker of the `index`-th point of the latest clusterer. */
  tap(index: number): void {
    const latest = this.clusterers.at(-1)!;
    latest.options.onTap(latest.points[index]);
  }

  /** The sources of what is in view, with what each drew last. */
  readonly views: { source: ViewSource; options: ClustererOptions; items: ShownItem[] }[] = [];
  private asks = 0;
  showClusters(source: ViewSource, options: ClustererOptions): void {
    this.views.push({ source, options, items: [] });
    // As a real map does at once: the first view is a little around the centre, or the bounds asked for.
    const { center, bounds, zoom } = this.options;
    void this.moveTo(
      bounds
        ? [bounds.west, bounds.south, bounds.east, bounds.north]
        : [center.lng - 1, center.lat - 1, center.lng + 1, center.lat + 1],
      zoom,
    );
  }
  /** The map comes to rest at `bounds` and `zoom`: the latest source is asked, and what it answers drawn. */
  async moveTo(bounds: MapBoundsBox, zoom: number): Promise<void> {
    const latest = this.views.at(-1)!;
    const asked = ++this.asks;
    const items = await latest.source.inView(bounds, zoom);
    // Only the newest move's answer is drawn.
    if (asked === this.asks) latest.items = items;
  }
  /** The drawn markers, as their thumbnails or "cluster of n". */
  get markers(): (MapPoint | string)[] {
    return (this.views.at(-1)?.items ?? []).map((i) => (i.kind === 'point' ? i.point : `cluster of ${i.count}`));
  }
  /** Plays a tap on the `index`-th drawn point. */
  tapMarker(index: number): void {
    const latest = this.views.at(-1)!;
    const item = latest.items.filter((i) => i.kind === 'point')[index]!;
    latest.options.onTap(item.point);
  }
}

/**
 * A map library whose presence, loading and maps the test controls. `reachable`, when a test sets
 * it, makes it an engine that draws from the backend (online only while the backend answers).
 */
export class FakeMapEngine implements MapEnginePort {
  kind: 'google' | 'builtin' = 'google';
  present = true;
  readonly loads: string[] = [];
  readonly maps: FakeEngineMap[] = [];
  reachable?: () => Promise<boolean>;
  private loaded?: () => void;

  libraryPresent(): boolean {
    return this.present;
  }
  loadLibrary(key: string): Promise<void> {
    this.loads.push(key);
    return new Promise((resolve) => (this.loaded = resolve));
  }
  /** The requested library arrives. */
  finishLoading(): void {
    this.present = true;
    this.loaded?.();
  }
  createMap(element: HTMLElement, options: MapOptions): FakeEngineMap {
    const map = new FakeEngineMap(element, options);
    this.maps.push(map);
    return map;
  }
}

/** Puts a fake map library behind the map providers of the current TestBed. */
export function provideFakeMaps(engine = new FakeMapEngine()): FakeMapEngine {
  TestBed.configureTestingModule({ providers: [{ provide: MAP_ENGINE, useValue: engine }] });
  return engine;
}
