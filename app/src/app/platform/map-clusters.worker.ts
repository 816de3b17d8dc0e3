/// <reference lib="webworker" />
import type { ClusterAnswer, ClusterRequest, SourcedItem } from './map-cluster-source';
import { PointClusters, type PointPositions } from './map-clusters';

// Generation 0 is the quick index, built down to the first view's zoom only; 1 the full one,
// built once the first view has been answered.
const indexes: PointClusters[] = [];
let positions: PointPositions | undefined;
let firstZoom = 0;
let fullScheduled = false;

const answer = (message: ClusterAnswer) => postMessage(message);

function scheduleFull(): void {
  if (fullScheduled) return;
  fullScheduled = true;
  setTimeout(() => {
    indexes.push(new PointClusters(positions!));
    answer({ type: 'improved' });
  });
}

function handle(data: ClusterRequest): void {
  switch (data.type) {
    case 'load':
      positions = data.positions;
      firstZoom = Math.max(0, Math.min(PointClusters.MAX_ZOOM, Math.round(data.firstZoom)));
      indexes.push(new PointClusters(positions, firstZoom));
      return;
    case 'view': {
      // The quick index clusters only down to its own zoom; deeper views wait for the full one.
      if (indexes.length < 2 && Math.round(data.zoom) > firstZoom) {
        scheduleFull();
        setTimeout(() => handle(data));
        return;
      }
      const generation = indexes.length - 1;
      const items: SourcedItem[] = indexes[generation]
        .inView(data.bounds, data.zoom)
        .map((item) => ({ ...item, generation }));
      answer({ type: 'view', id: data.id, items });
      scheduleFull();
      return;
    }
    case 'expansion':
      answer({ type: 'expansion', id: data.id, zoom: indexes[data.generation].expansionZoom(data.cluster) });
      return;
  }
}

addEventListener('message', ({ data }: MessageEvent<ClusterRequest>) => handle(data));
