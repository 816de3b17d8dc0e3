const EARTH_RADIUS_KM = 6371.0088;

/**
 * Nearest-point search over positions on the globe. Points live as unit vectors in a 3-d tree, so
 * straight-line distance orders them exactly as distance over the surface does, and neither the
 * antimeridian nor the poles need a special case.
 */
export class SphereIndex {
  readonly xyz: Float64Array;
  /** Point numbers in tree order: the median of every range is the node that splits it. */
  readonly order: Int32Array;

  /** The index that `xyz` and `order` of another one describe, as it was built. */
  static of(xyz: Float64Array, order: Int32Array): SphereIndex {
    const index = Object.create(SphereIndex.prototype) as { xyz: Float64Array; order: Int32Array };
    index.xyz = xyz;
    index.order = order;
    return index as unknown as SphereIndex;
  }

  constructor(positions: ArrayLike<number>) {
    const count = positions.length >> 1;
    this.xyz = new Float64Array(count * 3);
    for (let i = 0; i < count; i++) toUnit(positions[2 * i]!, positions[2 * i + 1]!, this.xyz, i * 3);
    this.order = new Int32Array(count);
    for (let i = 0; i < count; i++) this.order[i] = i;
    this.build(0, count, 0);
  }

  /** The point closest to (lat, lng) no farther than `maxKm`, or -1. */
  nearest(lat: number, lng: number, maxKm: number): number {
    const q = new Float64Array(3);
    toUnit(lat, lng, q, 0);
    const best = { point: -1, d2: chord2(maxKm) };
    this.searchNearest(0, this.order.length, 0, q, best);
    return best.point;
  }

  /** Every point no farther than `maxKm` from (lat, lng), in no particular order. */
  within(lat: number, lng: number, maxKm: number, visit: (point: number) => void): void {
    const q = new Float64Array(3);
    toUnit(lat, lng, q, 0);
    this.searchWithin(0, this.order.length, 0, q, chord2(maxKm), visit);
  }

  private build(lo: number, hi: number, axis: number): void {
    if (hi - lo < 2) return;
    const mid = (lo + hi) >> 1;
    this.select(lo, hi - 1, mid, axis);
    const next = axis === 2 ? 0 : axis + 1;
    this.build(lo, mid, next);
    this.build(mid + 1, hi, next);
  }

  /** Hoare's quickselect: afterwards order[k] holds the k-th smallest along `axis` in [left, right]. */
  private select(left: number, right: number, k: number, axis: number): void {
    const { order, xyz } = this;
    while (right > left) {
      const pivot = xyz[order[(left + right) >> 1]! * 3 + axis]!;
      let i = left;
      let j = right;
      while (i <= j) {
        while (xyz[order[i]! * 3 + axis]! < pivot) i++;
        while (xyz[order[j]! * 3 + axis]! > pivot) j--;
        if (i <= j) {
          const t = order[i]!;
          order[i] = order[j]!;
          order[j] = t;
          i++;
          j--;
        }
      }
      if (k <= j) right = j;
      else if (k >= i) left = i;
      else return;
    }
  }

  private searchNearest(
    lo: number,
    hi: number,
    axis: number,
    q: Float64Array,
    best: { point: number; d2: number },
  ): void {
    if (lo >= hi) return;
    const mid = (lo + hi) >> 1;
    const point = this.order[mid]!;
    const d2 = this.distance2(point, q);
    if (d2 <= best.d2) {
      best.d2 = d2;
      best.point = point;
    }
    const diff = q[axis]! - this.xyz[point * 3 + axis]!;
    const next = axis === 2 ? 0 : axis + 1;
    if (diff < 0) {
      this.searchNearest(lo, mid, next, q, best);
      if (diff * diff <= best.d2) this.searchNearest(mid + 1, hi, next, q, best);
    } else {
      this.searchNearest(mid + 1, hi, next, q, best);
      if (diff * diff <= best.d2) this.searchNearest(lo, mid, next, q, best);
    }
  }

  private searchWithin(
    lo: number,
    hi: number,
    axis: number,
    q: Float64Array,
    max2: number,
    visit: (point: number) => void,
  ): void {
    if (lo >= hi) return;
    const mid = (lo + hi) >> 1;
    const point = this.order[mid]!;
    if (this.distance2(point, q) <= max2) visit(point);
    const diff = q[axis]! - this.xyz[point * 3 + axis]!;
    const next = axis === 2 ? 0 : axis + 1;
    if (diff < 0 || diff * diff <= max2) this.searchWithin(lo, mid, next, q, max2, visit);
    if (diff >= 0 || diff * diff <= max2) this.searchWithin(mid + 1, hi, next, q, max2, visit);
  }

  private distance2(point: number, q: Float64Array): number {
    const o = point * 3;
    const dx = this.xyz[o]! - q[0]!;
    const dy = this.xyz[o + 1]! - q[1]!;
    const dz = this.xyz[o + 2]! - q[2]!;
    return dx * dx + dy * dy + dz * dz;
  }
}

function toUnit(lat: number, lng: number, out: Float64Array, at: number): void {
  const phi = (lat * Math.PI) / 180;
  const lambda = (lng * Math.PI) / 180;
  const c = Math.cos(phi);
  out[at] = c * Math.cos(lambda);
  out[at + 1] = c * Math.sin(lambda);
  out[at + 2] = Math.sin(phi);
}

/** Squared straight-line distance between unit vectors that lie `km` apart over the surface. */
function chord2(km: number): number {
  const theta = Math.min(km / EARTH_RADIUS_KM, Math.PI);
  const chord = 2 * Math.sin(theta / 2);
  return chord * chord;
}

/** Distance over the surface in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const toRad = Math.PI / 180;
  const dLat = (lat2 - lat1) * toRad;
  const dLng = (lng2 - lng1) * toRad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}
