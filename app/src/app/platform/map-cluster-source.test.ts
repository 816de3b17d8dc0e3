/*
 * Runs `clusterSource` against the worker's own code, with timers in place of the thread boundary.
 * The views show which index answered: generation 0, built down to zoom 2, or the full generation
 * 1. Answers are reduced to short strings, so generation, cluster size and list number are
 * compared at once, and sorted because their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { clusterSource, clusterWorker, type ClusterRequest } from './map-cluster-source';
import type { MapPoint } from './map-engine';

/** The worker's code on this thread, every message crossing over a turn of the event loop. */
class InPageWorker {
  private listener: ((event: MessageEvent) => void) | undefined;
  /**
   * The listener is looked up when an answer is delivered, so it may be added after this handler
   * is made.
   */
  private readonly handle = clusterWorker((answer) =>
    setTimeout(() => this.listener?.({ data: answer } as MessageEvent)),
  );
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listener = listener;
  }
  postMessage(request: ClusterRequest): void {
    // Timers of equal delay run in order, so `load` is handled before the first `view`.
    setTimeout(() => this.handle(request));
  }
  terminate(): void {}
}

const at = (lat: number, lng: number, post_id: number): MapPoint => ({ lat, lng, thumbnail: '', post_id });
const ROME = [at(41.9, 12.5, 1), at(41.9, 12.5, 1), at(41.9, 12.5, 1), at(41.95, 12.55, 2)];
const POINTS = [...ROME, at(-33.87, 151.21, 3)];
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];
const summary = (items: Awaited<ReturnType<ReturnType<typeof clusterSource>['inView']>>) =>
  items.map((i) =>
    i.kind === 'cluster' ? `${i.generation}:cluster of ${i.count}` : `${i.generation}:point ${i.index}`,
  );

describe('clusterSource in a worker', () => {
  const inWorker = (firstZoom: number) =>
    clusterSource(POINTS, firstZoom, () => new InPageWorker() as unknown as Worker);

  it('answers the first view from the quick index, then tells of the full one, which answers deeper views', async () => {
    const source = inWorker(2);
    const improved = vi.fn();
    source.onImproved = improved;

    const first = await source.inView(WORLD, 2);
    expect(summary(first).sort()).toEqual(['0:cluster of 4', '0:point 4']);
    await vi.waitFor(() => expect(improved).toHaveBeenCalledTimes(1));

    // At zoom 12 the 0.05° of longitude between the two Rome spots is about 291 units of the
    // index's scale (0.05 / 360 × 512 × 4096), beyond its radius of 60, so only the three equal
    // points group.
    expect(summary(await source.inView(WORLD, 12)).sort()).toEqual(['1:cluster of 3', '1:point 3', '1:point 4']);
    // A cluster of the quick index still expands after the full one has replaced it.
    const quick = first.find((i) => i.kind === 'cluster')!;
    expect(await source.expansionZoom(quick as typeof quick & { kind: 'cluster' })).toBeGreaterThan(2);
  });

  it('keeps a view deeper than the quick index waiting for the full one rather than answering it unclustered', async () => {
    const source = inWorker(2);
    // The quick index would have given five single points here, prefixed with 0.
    expect(summary(await source.inView(WORLD, 12)).sort()).toEqual(['1:cluster of 3', '1:point 3', '1:point 4']);
  });
});
