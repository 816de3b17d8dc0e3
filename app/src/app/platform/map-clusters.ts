import Supercluster from 'supercluster';
import type { MapPoint } from './map-engine';

/** What is drawn in view: a group of points, or one point (by its number in the list) as its thumbnail. */
export type ClusterItem =
  | { kind: 'cluster'; id: number; lat: number; lng: number; count: number; image: number }
  | { kind: 'point'; lat: number; lng: number; index: number };

/** Where the points are, as the index needs them: parallel lists of longitudes and latitudes. */
export interface PointPositions {
  lng: Float64Array;
  lat: Float64Array;
}

export function positionsOf(points: readonly MapPoint[]): PointPositions {
  const lng = new Float64Array(points.length);
  const lat = new Float64Array(points.length);
  points.forEach((p, i) => {
    lng[i] = p.lng;
    lat[i] = p.lat;
  });
  return { lng, lat };
}

/** Display sizes of the cluster images m1…m5, in CSS pixels. */
export const CLUSTER_SIZES = [53, 56, 66, 78, 90] as const;
/** Thumbnails are 320 px squares: drawn at that size one would hide a city, so they show smaller. */
export const THUMB_SIZE = 56;

/** m1 for fewer than 10 points, m2 below 100, m3 below 1,000, m4 below 10,000, m5 beyond. */
export function clusterImage(count: number): number {
  return Math.min(5, Math.max(1, Math.floor(Math.log10(count)) + 1));
}

/**
 * The points indexed once, then asked per view. Points at one position (the photos of one post)
 * stay separate points and group like any others; past the last zoom they stay a cluster whose
 * tap can zoom no further, so the deepest zoom is kept above the map's own.
 */
export class PointClusters {
  static readonly MAX_ZOOM = 17;
  private readonly index: Supercluster<{ i: number }, Supercluster.AnyProps>;
  private readonly count: number;

  /** `maxZoom` below the deepest builds faster: the first view needs only the levels down to its own. */
  constructor(positions: PointPositions, maxZoom = PointClusters.MAX_ZOOM) {
    this.count = positions.lng.length;
    this.index = new Supercluster({ radius: 60, maxZoom });
    const features = Array.from({ length: this.count }, (_, i) => ({
      type: 'Feature' as const,
      properties: { i },
      geometry: { type: 'Point' as const, coordinates: [positions.lng[i], positions.lat[i]] },
    }));
    this.index.load(features);
  }

  /** The items inside [west, south, east, north] at `zoom`. */
  inView(bounds: MapBoundsBox, zoom: number): ClusterItem[] {
    if (this.count === 0) return [];
    return this.index.getClusters(clampBox(bounds), Math.round(zoom)).map((f): ClusterItem => {
      const [lng, lat] = f.geometry.coordinates as [number, number];
      const props = f.properties as Supercluster.ClusterProperties | { i: number };
      if ('cluster' in props && props.cluster) {
        return {
          kind: 'cluster',
          id: props.cluster_id,
          lat,
          lng,
          count: props.point_count,
          image: clusterImage(props.point_count),
        };
      }
      return { kind: 'point', lat, lng, index: (props as { i: number }).i };
    });
  }

  /** The zoom at which a cluster falls apart: a tap on it zooms there. */
  expansionZoom(clusterId: number): number {
    return this.index.getClusterExpansionZoom(clusterId);
  }
}

export type MapBoundsBox = [west: number, south: number, east: number, north: number];

/** A view wider than the world asks for all of it; latitudes beyond the poles for none more. */
function clampBox([west, south, east, north]: MapBoundsBox): MapBoundsBox {
  const lat = (v: number) => Math.max(-90, Math.min(90, v));
  if (east - west >= 360) return [-180, lat(south), 180, lat(north)];
  return [west, lat(south), east, lat(north)];
}
