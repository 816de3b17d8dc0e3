/*
 * Checks the clustering directly, without a worker: the choice of image, the grouping by zoom and
 * the cut to the view. Point items carry only their number in the list, so the tests look them up
 * in their own list to compare post ids.
 */
import { describe, expect, it } from 'vitest';
import { clusterImage, PointClusters, positionsOf } from './map-clusters';
import type { MapPoint } from './map-engine';

const at = (lat: number, lng: number, post_id: number, thumbnail = `t${post_id}.jpg`): MapPoint => ({
  lat,
  lng,
  thumbnail,
  post_id,
});
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];

describe('clusterImage', () => {
  // Counts on both sides of the powers of ten: 99 gives floor(1.996) + 1 = 2 and 100 gives 3,
  // while 250000 would give 6 and is capped at 5.
  it.each([
    [2, 1],
    [9, 1],
    [10, 2],
    [99, 2],
    [100, 3],
    [9999, 4],
    [10000, 5],
    [250000, 5],
  ])('draws a group of %i with m%i', (count, image) => {
    expect(clusterImage(count)).toBe(image);
  });
});

describe('PointClusters', () => {
  it('groups the photos of one post into one cluster that a tap cannot split, and nearby posts by zoom', () => {
    const rome = [at(41.9, 12.5, 1), at(41.9, 12.5, 1), at(41.9, 12.5, 1)];
    const list = [...rome, at(41.95, 12.55, 2), at(-33.87, 151.21, 3)];
    const clusters = new PointClusters(positionsOf(list));

    const world = clusters.inView(WORLD, 2);
    expect(
      world.map((i) => (i.kind === 'cluster' ? ['cluster', i.count, i.image] : ['point', list[i.index].post_id])),
    ).toEqual(
      expect.arrayContaining([
        ['cluster', 4, 1],
        ['point', 3],
      ]),
    );
    // `arrayContaining` lets extra items pass, so the length has to rule them out.
    expect(world).toHaveLength(2);

    const city = clusters.inView(WORLD, 12);
    const together = city.find((i) => i.kind === 'cluster');
    expect(together).toMatchObject({ kind: 'cluster', count: 3 });
    // A cluster's position has gone through the map projection and back, so it is compared rounded
    // to four decimals.
    expect([together!.lat, together!.lng].map((v) => v.toFixed(4))).toEqual(['41.9000', '12.5000']);
    expect(city.filter((i) => i.kind === 'point').map((i) => i.kind === 'point' && list[i.index].post_id)).toEqual([
      2, 3,
    ]);
    // Same place: the tap zooms to the deepest level, where they still stand together.
    expect(clusters.expansionZoom(together!.kind === 'cluster' ? together!.id : -1)).toBeGreaterThan(12);
  });

  it('gives only what lies in view, across the date line too', () => {
    const list = [at(0, 179.5, 1), at(0, -179.5, 2), at(48.85, 2.35, 3)];
    const clusters = new PointClusters(positionsOf(list));
    // A cluster becomes -1, so an unexpected grouping fails the comparison instead of going
    // unnoticed.
    const ids = (box: [number, number, number, number]) =>
      clusters
        .inView(box, 10)
        .map((i) => (i.kind === 'point' ? list[i.index].post_id : -1))
        .sort();
    // East 190 is 10° past the date line, the same as -170, so the box takes in both 179.5 and
    // -179.5.
    expect(ids([170, -10, 190, 10])).toEqual([1, 2]);
    expect(ids([0, 40, 5, 50])).toEqual([3]);
    // This box is 400° wide, so it is cut to one whole world and no post comes twice.
    expect(ids([-200, -85, 200, 85])).toEqual([1, 2, 3]);
    expect(new PointClusters(positionsOf([])).inView(WORLD, 3)).toEqual([]);
  });
});
