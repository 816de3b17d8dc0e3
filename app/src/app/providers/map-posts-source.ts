import type { MapView } from '@wandrix/contract';
import type { ShownItem, ViewSource } from '../platform/map-cluster-source';
import type { MapBoundsBox } from '../platform/map-clusters';
import { clusterImage } from '../platform/map-clusters';
import type { MapPoint } from '../platform/map-engine';

/** A map that keeps moving asks once it rests this long. */
export const MAP_ASK_DELAY_MS = 300;
/** The deepest zoom the maps show: a cluster's tap zooms in two steps, up to it. */
const DEEPEST_ZOOM = 18;

/** A view as `map_posts` takes it. */
export interface MapAsk {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
}

/** The points a view's answer holds: one per post, or with `allPhotos` one per photo, all at the post's place. */
function pointsOf(view: MapView, allPhotos: boolean): MapPoint[] {
  return view.posts.flatMap((post) => {
    const at = { lat: Number(post.latitude), lng: Number(post.longitude), post_id: post.id };
    const photos = allPhotos ? post.media : post.media.slice(0, 1);
    return photos.length === 0
      ? [{ ...at, thumbnail: '' }]
      : photos.map((photo) => ({ ...at, thumbnail: photo.thumb_url }));
  });
}

/**
 * What is in view, asked of the backend: the first view at once, then once the map has rested after
 * a move. A failed answer shows nothing. `answered` settles with the first answer, whatever it was.
 */
export class MapPostsSource implements ViewSource {
  onImproved?: () => void;
  readonly answered: Promise<void>;
  private answer!: () => void;
  private asked = 0;

  constructor(
    private readonly ask: (view: MapAsk) => Promise<MapView | undefined>,
    private readonly allPhotos: boolean,
    private readonly delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  ) {
    this.answered = new Promise((resolve) => (this.answer = resolve));
  }

  async inView([west, south, east, north]: MapBoundsBox, zoom: number): Promise<ShownItem[]> {
    const mine = ++this.asked;
    // A later ask supersedes this one: the map shows only the newest answer anyway.
    if (mine > 1) {
      await this.delay(MAP_ASK_DELAY_MS);
      if (mine !== this.asked) return [];
    }
    let view: MapView | undefined;
    try {
      const lat = (v: number) => Math.max(-90, Math.min(90, v));
      const lng = (v: number) => Math.max(-540, Math.min(540, v));
      view = await this.ask({
        south: lat(south),
        west: lng(west),
        north: lat(north),
        east: lng(east),
        zoom: Math.round(zoom),
      });
    } catch {
      view = undefined;
    } finally {
      this.answer();
    }
    if (!view) return [];
    const expand = () => Promise.resolve(Math.min(DEEPEST_ZOOM, Math.round(zoom) + 2));
    const clusters = view.clusters.map((c): ShownItem => ({
      kind: 'cluster',
      key: `c${c.lat},${c.lng},${c.count}`,
      lat: c.lat,
      lng: c.lng,
      count: c.count,
      image: clusterImage(c.count),
      expand,
    }));
    const seen = new Map<number, number>();
    const points = pointsOf(view, this.allPhotos).map((point): ShownItem => {
      const nth = seen.get(point.post_id) ?? 0;
      seen.set(point.post_id, nth + 1);
      return { kind: 'point', key: `p${point.post_id}.${nth}`, lat: point.lat, lng: point.lng, point };
    });
    return [...clusters, ...points];
  }

  close(): void {
    // Nothing held: answers that come after the map went are drawn on nothing.
  }
}
