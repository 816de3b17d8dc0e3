import { InjectionToken } from '@angular/core';
import type { ViewSource } from './map-cluster-source';

/** One marker to place: a post's position and the thumbnail drawn as its icon. */
export interface MapPoint {
  lat: number;
  lng: number;
  thumbnail: string;
  post_id: number;
}

interface LatLng {
  lat: number;
  lng: number;
}

export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The options both map screens pass, named as the Google map names them. */
export interface MapOptions {
  zoom: number;
  mapTypeId: 'roadmap';
  mapTypeControl: boolean;
  streetViewControl: boolean;
  fullscreenControl: boolean;
  zoomControl: boolean;
  center: LatLng;
  /** Shown instead of centre and zoom when the device gave no position. */
  bounds?: MapBounds;
}

export interface ClustererOptions {
  /** Cluster icons are `${imagePath}1.png` … `${imagePath}5.png`, smallest group first. */
  imagePath: string;
  /** Drawn for a point without a thumbnail. */
  placeholder: string;
  onTap(point: MapPoint): void;
}

/** A map shown in a screen's element. */
export interface EngineMap {
  /** Puts the points on the map, grouped into clusters; only what lies in view is in the page. */
  addClusterer(points: readonly MapPoint[], options: ClustererOptions): void;
  /** Draws what `source` answers for the view, asking again after every move; it is closed with the map. */
  showClusters(source: ViewSource, options: ClustererOptions): void;
}

/** A map library behind the map screens: Google's when its keys are set, the built-in one otherwise. */
export interface MapEnginePort {
  readonly kind: 'google' | 'builtin';
  /** Whether the library can make maps now. */
  libraryPresent(): boolean;
  /** Fetches the library; settles once it is present. */
  loadLibrary(key: string): Promise<void>;
  /** A new map in `element`; one made there before is replaced. */
  createMap(element: HTMLElement, options: MapOptions): EngineMap;
  /**
   * Whether what the map needs answers: an engine that draws from our own backend is online when
   * the backend is reachable, whatever the internet does. Absent: the device's connection decides.
   */
  reachable?(): Promise<boolean>;
}

export const MAP_ENGINE = new InjectionToken<MapEnginePort>('MapEngine');
