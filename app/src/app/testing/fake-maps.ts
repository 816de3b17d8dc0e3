import { TestBed } from '@angular/core/testing';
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
