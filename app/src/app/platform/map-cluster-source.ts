import { PointClusters, positionsOf, type ClusterItem, type MapBoundsBox, type PointPositions } from './map-clusters';
import type { MapPoint } from './map-engine';

/** A cluster item with the index generation that made it: a cluster's id means something only there. */
type SourcedItem = ClusterItem & { generation: number };

/** The clusters of a point list, asked per view; answers may come from another thread. */
interface ClusterSource {
  inView(bounds: MapBoundsBox, zoom: number): Promise<SourcedItem[]>;
  expansionZoom(item: SourcedItem & { kind: 'cluster' }): Promise<number>;
  /** Called when a better index than the one that answered so far is ready. */
  onImproved?: () => void;
  close(): void;
}

/** What the cluster worker is asked. */
export type ClusterRequest =
  | { type: 'load'; positions: PointPositions; firstZoom: number }
  | { type: 'view'; id: number; bounds: MapBoundsBox; zoom: number }
  | { type: 'expansion'; id: number; generation: number; cluster: number };

/** What it answers: `improved` once the full index stands, the others to the request with their id. */
type ClusterAnswer =
  | { type: 'improved' }
  | { type: 'view'; id: number; items: SourcedItem[] }
  | { type: 'expansion'; id: number; zoom: number };

/**
 * Indexing a hundred thousand points takes about a second: in a worker, so that the map keeps
 * moving meanwhile, and in two steps, so that the first view comes from an index built only
 * down to its own zoom. Without a worker (tests) the index is built here, whole.
 */
export function clusterSource(
  points: readonly MapPoint[],
  firstZoom: number,
  makeWorker?: () => Worker,
): ClusterSource {
  const positions = positionsOf(points);
  return makeWorker ? new WorkerSource(makeWorker(), positions, firstZoom) : new InlineSource(positions);
}

/** What a map draws: a group, whose tap zooms in, or one point as its thumbnail; `key` stays while it does. */
export type ShownItem =
  | { kind: 'cluster'; key: string; lat: number; lng: number; count: number; image: number; expand(): Promise<number> }
  | { kind: 'point'; key: string; lat: number; lng: number; point: MapPoint };

/** What is in a view, asked per move: the map's own points clustered here, or the backend's answer. */
export interface ViewSource {
  inView(bounds: MapBoundsBox, zoom: number): Promise<ShownItem[]>;
  /** Called when a better answer than the one given so far is ready. */
  onImproved?: () => void;
  close(): void;
}

/** A list of points clustered on the device, as a view source. */
export function pointsSource(points: readonly MapPoint[], firstZoom: number, makeWorker?: () => Worker): ViewSource {
  const clusters = clusterSource(points, firstZoom, makeWorker);
  const view: ViewSource = {
    async inView(bounds, zoom) {
      return (await clusters.inView(bounds, zoom)).map((item): ShownItem =>
        item.kind === 'cluster'
          ? { ...item, key: `${item.generation}:${item.id}`, expand: () => clusters.expansionZoom(item) }
          : { kind: 'point', key: `p${item.index}`, lat: item.lat, lng: item.lng, point: points[item.index] },
      );
    },
    close: () => clusters.close(),
  };
  clusters.onImproved = () => view.onImproved?.();
  return view;
}

/**
 * A redraw for every move: it asks for what is in `view()` at that moment and hands the answer to
 * `show`, unless a later move asked since. A better answer, once ready, redraws too.
 */
export function redrawOnMove(
  source: ViewSource,
  view: () => { bounds: MapBoundsBox; zoom: number } | undefined,
  show: (items: ShownItem[]) => void,
): () => void {
  let latest = 0;
  const draw = async () => {
    const now = view();
    if (!now) return;
    const asked = ++latest;
    const items = await source.inView(now.bounds, now.zoom);
    if (asked === latest) show(items);
  };
  source.onImproved = () => void draw();
  return () => void draw();
}

/**
 * The cluster worker's side: it answers requests through `post`. Generation 0 is the quick index,
 * built down to the first view's zoom only; generation 1 the full one, built once the first view
 * has been answered. Deeper views than the quick index serves wait for the full one.
 */
export function clusterWorker(post: (answer: ClusterAnswer) => void): (request: ClusterRequest) => void {
  const indexes: PointClusters[] = [];
  let positions: PointPositions | undefined;
  let firstZoom = 0;
  let fullScheduled = false;

  const scheduleFull = () => {
    if (fullScheduled) return;
    fullScheduled = true;
    setTimeout(() => {
      indexes.push(new PointClusters(positions!));
      post({ type: 'improved' });
    });
  };

  const handle = (request: ClusterRequest): void => {
    switch (request.type) {
      case 'load':
        positions = request.positions;
        firstZoom = Math.max(0, Math.min(PointClusters.MAX_ZOOM, Math.round(request.firstZoom)));
        indexes.push(new PointClusters(positions, firstZoom));
        return;
      case 'view': {
        if (indexes.length < 2 && Math.round(request.zoom) > firstZoom) {
          scheduleFull();
          setTimeout(() => handle(request));
          return;
        }
        const generation = indexes.length - 1;
        const items = indexes[generation]
          .inView(request.bounds, request.zoom)
          .map((item): SourcedItem => ({ ...item, generation }));
        post({ type: 'view', id: request.id, items });
        scheduleFull();
        return;
      }
      case 'expansion':
        post({ type: 'expansion', id: request.id, zoom: indexes[request.generation].expansionZoom(request.cluster) });
        return;
    }
  };
  return handle;
}

class InlineSource implements ClusterSource {
  private readonly clusters: PointClusters;
  constructor(positions: PointPositions) {
    this.clusters = new PointClusters(positions);
  }
  async inView(bounds: MapBoundsBox, zoom: number): Promise<SourcedItem[]> {
    return this.clusters.inView(bounds, zoom).map((item) => ({ ...item, generation: 0 }));
  }
  async expansionZoom(item: SourcedItem & { kind: 'cluster' }): Promise<number> {
    return this.clusters.expansionZoom(item.id);
  }
  close(): void {}
}

class WorkerSource implements ClusterSource {
  onImproved?: () => void;
  private next = 0;
  private readonly waiting = new Map<number, (answer: ClusterAnswer) => void>();

  constructor(
    private readonly worker: Worker,
    positions: PointPositions,
    firstZoom: number,
  ) {
    // A listener, not `onmessage`: zone.js leaves on-properties unpatched here (zone-flags.ts), and
    // a redraw started outside Angular's zone would give the new markers' taps no change detection.
    worker.addEventListener('message', ({ data }: MessageEvent<ClusterAnswer>) => {
      if (data.type === 'improved') return this.onImproved?.();
      this.waiting.get(data.id)?.(data);
      this.waiting.delete(data.id);
    });
    this.send({ type: 'load', positions, firstZoom }, [positions.lng.buffer, positions.lat.buffer]);
  }

  async inView(bounds: MapBoundsBox, zoom: number): Promise<SourcedItem[]> {
    const answer = await this.ask({ type: 'view', id: 0, bounds, zoom });
    return answer.type === 'view' ? answer.items : [];
  }

  async expansionZoom(item: SourcedItem & { kind: 'cluster' }): Promise<number> {
    const answer = await this.ask({ type: 'expansion', id: 0, generation: item.generation, cluster: item.id });
    return answer.type === 'expansion' ? answer.zoom : PointClusters.MAX_ZOOM;
  }

  close(): void {
    this.worker.terminate();
    this.waiting.clear();
  }

  private ask(request: Extract<ClusterRequest, { id: number }>): Promise<ClusterAnswer> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ ...request, id });
    });
  }

  private send(request: ClusterRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }
}
