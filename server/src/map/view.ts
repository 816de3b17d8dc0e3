import type { MapCluster, MapPost, MapView, Request } from '@wandrix/contract';
import type { Database } from '../db/database.js';
import { MAP_LEVELS } from '../db/migrations/009_map_cells.js';
import { leftOut, leftOutPosts } from './exclusions.js';
import type { Deps } from '../deps.js';
import { keepJsonOf } from '../http/json-text.js';
import { scopes } from '../db/data-version.js';
import { ScopedLru } from '../lru.js';
import { pictureUrl } from '../media/url.js';
import { decimalText } from '../posts/load.js';

/** Cells one answer covers at most: past it the grid is made coarser, so that the answer stays small. */
export const MAX_CELLS = 600;
/** A profile's map sends every photo of a post alone: fewer cells and posts, for an answer as small. */
export const AUTHOR_MAX_CELLS = 200;
/** Posts read one by one for a view at most; a view holding more is answered from the counted cells. */
export const POINTS_CAP = 1000;
/** A group of at most this many posts names them. */
const IDS_UP_TO = 10;
/** The deepest grid level; beyond the counted ones every post stands alone. */
const DEEPEST = MAP_LEVELS + 1;

// The same arithmetic as the migration's cellXSql and cellYSql, in the same order of operations.
const cellX = (lng: number, cells: number) => (lng >= 180 ? cells - 1 : Math.floor(((lng + 180) * cells) / 360));
const cellY = (lat: number, cells: number) => (lat >= 90 ? cells - 1 : Math.floor(((lat + 90) * cells) / 180));

interface Range {
  level: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

function rangeAt(box: Box, level: number): Range {
  const cells = 2 ** level;
  return {
    level,
    x0: cellX(box.west, cells),
    x1: cellX(box.east, cells),
    y0: cellY(box.south, cells),
    y1: cellY(box.north, cells),
  };
}
const cellsOf = (r: Range) => (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);

/** The view's cells: a cell about 128 pixels wide at the map's zoom, made coarser while there are too many. */
export function viewRange(box: Box, zoom: number, maxCells = MAX_CELLS): Range {
  let level = Math.max(1, Math.min(DEEPEST, Math.round(zoom) + 1));
  while (level > 1 && cellsOf(rangeAt(box, Math.min(level, MAP_LEVELS))) > maxCells) level--;
  return rangeAt(box, level);
}

/** The range's bounds in degrees, a hair wider: the cells decide what is in, these only what is read. */
function degrees(r: Range): Box {
  const cells = 2 ** r.level;
  const margin = 1e-9;
  return {
    west: (r.x0 * 360) / cells - 180 - margin,
    east: ((r.x1 + 1) * 360) / cells - 180 + margin,
    south: (r.y0 * 180) / cells - 90 - margin,
    north: ((r.y1 + 1) * 180) / cells - 90 + margin,
  };
}

/** A view across more than the world's width sees all of it; its edges are kept within the world. */
function clampedBox(body: Box): Box {
  const lng = (v: number) => Math.max(-180, Math.min(180, v));
  const wide = body.east - body.west >= 360;
  const [south, north] = body.south <= body.north ? [body.south, body.north] : [body.north, body.south];
  return {
    south,
    north,
    west: wide ? -180 : lng(Math.min(body.west, body.east)),
    east: wide ? 180 : lng(Math.max(body.west, body.east)),
  };
}

interface PointRow {
  id: number;
  latitude: number;
  longitude: number;
}
interface CellRow {
  cx: number;
  cy: number;
  post_count: number;
  lat_sum: number;
  lng_sum: number;
  post_id: number;
}

const CELLS = `SELECT cx, cy, post_count, lat_sum, lng_sum, post_id FROM map_cells
WHERE level = ? AND cx >= ? AND cx <= ? AND cy >= ? AND cy <= ?`;
const POINTS = {
  // The R*Tree keeps its bounds in single precision, rounded outward: whatever overlaps the box.
  sqlite: `SELECT p.id, p.latitude, p.longitude FROM post_points r JOIN posts p ON p.id = r.id
WHERE r.east >= ? AND r.west <= ? AND r.north >= ? AND r.south <= ?`,
  postgres: `SELECT p.id, p.latitude, p.longitude FROM posts p
WHERE point(p.longitude, p.latitude) <@ box(point(?, ?), point(?, ?))`,
};
const pointParams = (database: Database, b: Box) =>
  database.dialect === 'sqlite' ? [b.west, b.east, b.south, b.north] : [b.west, b.south, b.east, b.north];
// Author, west, east, south, north: the author's posts are read through their own index.
const AUTHOR_POINTS = `SELECT p.id, p.latitude, p.longitude FROM posts p
WHERE p.user_id = ? AND p.longitude >= ? AND p.longitude <= ? AND p.latitude >= ? AND p.latitude <= ?`;

/** The posts in `box` that `viewer`'s map shows; `tail` orders or limits them. */
function pointsIn(database: Database, box: Box, viewer: number | null, tail = ''): Promise<PointRow[]> {
  const condition = leftOut(viewer);
  return database.read<PointRow>(`${POINTS[database.dialect]} AND NOT ${condition.sql}${tail}`, [
    ...pointParams(database, box),
    ...condition.params,
  ]);
}

const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const PLACES = (n: number) => `SELECT id, latitude, longitude FROM posts WHERE id IN (${list(n)})`;
const THUMBS = (n: number) =>
  `SELECT post_id, thumb_path FROM post_media WHERE post_id IN (${list(n)}) ORDER BY post_id, position`;
const CHUNK = 100;

async function readIn<R>(database: Database, text: (n: number) => string, ids: readonly number[]): Promise<R[]> {
  const rows: R[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    rows.push(...(await database.read<R>(text(part.length), part)));
  }
  return rows;
}

/** A group on its way out: `shown` is the post whose photo stands for it. */
interface Group {
  key: number;
  count: number;
  lat: number;
  lng: number;
  shown: number;
  ids?: number[];
}

/** Groups the posts by their cells at `level`, or leaves each alone when it is undefined. */
function grouped(points: readonly PointRow[], level: number | undefined): { groups: Group[]; alone: PointRow[] } {
  if (level === undefined) return { groups: [], alone: [...points] };
  const cells = 2 ** level;
  const byCell = new Map<number, PointRow[]>();
  for (const p of points) {
    const key = cellY(p.latitude, cells) * cells + cellX(p.longitude, cells);
    let members = byCell.get(key);
    if (!members) byCell.set(key, (members = []));
    members.push(p);
  }
  const groups: Group[] = [];
  const alone: PointRow[] = [];
  for (const [key, members] of byCell) {
    if (members.length === 1) {
      alone.push(members[0]!);
      continue;
    }
    let lat = 0;
    let lng = 0;
    let shown = 0;
    for (const m of members) {
      lat += m.latitude;
      lng += m.longitude;
      shown = Math.max(shown, m.id);
    }
    groups.push({
      key,
      count: members.length,
      lat: lat / members.length,
      lng: lng / members.length,
      shown,
      ...(members.length <= IDS_UP_TO ? { ids: members.map((m) => m.id).sort((a, b) => a - b) } : {}),
    });
  }
  return { groups, alone };
}

const within = (r: Range, cells: number) => (p: PointRow) => {
  const x = cellX(p.longitude, cells);
  const y = cellY(p.latitude, cells);
  return x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;
};

type ViewRequest = Pick<Request<'map_posts'>, 'south' | 'west' | 'north' | 'east' | 'zoom' | 'author_id'>;

const keptFor = new WeakMap<Database, ScopedLru<MapView>>();

/**
 * What a map shows of its view, from the spatial index: the view's cells at a level fitting its
 * zoom, each with two posts or more one group (how many, where on average, one photo, and the ids
 * of a few when the view was read post by post), each post alone in its cell on its own; past the
 * counted levels every post alone. Every
 * post in the view's cells is in the answer once. The answer is bounded whatever the world holds:
 * at most `MAX_CELLS` entries (`AUTHOR_MAX_CELLS` with every photo), and kept until a write changes
 * what the maps show.
 */
export async function mapView(
  deps: Pick<Deps, 'database' | 'settings'>,
  body: ViewRequest,
  version: number,
  pointsCap = POINTS_CAP,
  viewer: number | null = null,
): Promise<MapView> {
  const { database } = deps;
  let kept = keptFor.get(database);
  if (!kept) keptFor.set(database, (kept = new ScopedLru(database.dataVersion, 2000)));
  const key = `${body.south},${body.west},${body.north},${body.east},${body.zoom},${body.author_id ?? ''},${pointsCap},${viewer ?? ''}`;
  const known = kept.get(key);
  if (known) return known;

  const clamped = clampedBox(body);
  const byAuthor = body.author_id !== undefined;
  const range = viewRange(clamped, body.zoom, byAuthor ? AUTHOR_MAX_CELLS : MAX_CELLS);
  if (byAuthor) pointsCap = Math.min(pointsCap, AUTHOR_MAX_CELLS);
  // Past the counted levels the view's cells are counted at the deepest one.
  const counted = range.level > MAP_LEVELS ? rangeAt(clamped, MAP_LEVELS) : range;
  const groupLevel = range.level > MAP_LEVELS ? undefined : range.level;
  const box = degrees(counted);
  const inRange = within(counted, 2 ** counted.level);

  let groups: Group[];
  let alone: PointRow[];
  if (body.author_id !== undefined) {
    const condition = leftOut(viewer);
    const points = (
      await database.read<PointRow>(`${AUTHOR_POINTS} AND NOT ${condition.sql}`, [
        body.author_id,
        box.west,
        box.east,
        box.south,
        box.north,
        ...condition.params,
      ])
    ).filter(inRange);
    ({ groups, alone } = grouped(points, points.length > pointsCap ? Math.min(counted.level, MAP_LEVELS) : groupLevel));
  } else {
    const cells = await database.read<CellRow>(CELLS, [counted.level, counted.x0, counted.x1, counted.y0, counted.y1]);
    const total = cells.reduce((n, c) => n + Number(c.post_count), 0);
    if (total <= pointsCap) {
      const points = (await pointsIn(database, box, viewer)).filter(inRange);
      ({ groups, alone } = grouped(points, groupLevel));
    } else {
      const gone = (await leftOutPosts(database, viewer)).filter(inRange);
      const shownCells = gone.length ? await withoutPosts(database, cells, gone, counted.level, viewer) : cells;
      ({ groups, alone } = await fromCells(database, shownCells, counted.level));
    }
  }

  const thumbIds = [...new Set([...groups.map((g) => g.shown), ...alone.map((p) => p.id)])].sort((a, b) => a - b);
  const thumbs = new Map<number, string[]>();
  for (const row of await readIn<{ post_id: number; thumb_path: string }>(database, THUMBS, thumbIds)) {
    const postId = Number(row.post_id);
    let list = thumbs.get(postId);
    if (!list) thumbs.set(postId, (list = []));
    list.push(pictureUrl(deps.settings, row.thumb_path));
  }
  const allPhotos = body.author_id !== undefined;
  const clusters = groups
    .sort((a, b) => a.key - b.key)
    .map((g): MapCluster => ({
      lat: g.lat,
      lng: g.lng,
      count: g.count,
      thumb_url: thumbs.get(g.shown)?.[0] ?? '',
      ...(g.ids ? { ids: g.ids } : {}),
    }));
  const posts = alone
    .sort((a, b) => b.id - a.id)
    .map((p): MapPost => {
      const photos = thumbs.get(p.id) ?? [];
      return {
        id: p.id,
        latitude: decimalText(p.latitude),
        longitude: decimalText(p.longitude),
        media: (allPhotos ? photos : photos.slice(0, 1)).map((thumb_url) => ({ thumb_url })),
      };
    });
  const view: MapView = { clusters, posts };
  keepJsonOf(view);
  kept.set(key, view, version, [scopes.map]);
  return view;
}

/**
 * The counted cells less the posts the map leaves out (`gone`, all inside the cells), each cell
 * that loses the post standing for it given its newest remaining one instead.
 */
async function withoutPosts(
  database: Database,
  cells: readonly CellRow[],
  gone: readonly PointRow[],
  level: number,
  viewer: number | null,
): Promise<CellRow[]> {
  const size = 2 ** level;
  const byKey = new Map(cells.map((c) => [c.cy * size + c.cx, { ...c, post_count: Number(c.post_count) }]));
  const goneIds = new Set<number>();
  for (const p of gone) {
    const cell = byKey.get(cellY(p.latitude, size) * size + cellX(p.longitude, size));
    if (!cell) continue;
    cell.post_count -= 1;
    cell.lat_sum -= p.latitude;
    cell.lng_sum -= p.longitude;
    goneIds.add(Number(p.id));
  }
  const left: CellRow[] = [];
  for (const cell of byKey.values()) {
    if (cell.post_count <= 0) continue;
    if (goneIds.has(Number(cell.post_id))) {
      const range = { level, x0: cell.cx, x1: cell.cx, y0: cell.cy, y1: cell.cy };
      // The box is a hair wider than the cell: a few more rows, and the cell's arithmetic decides.
      const newest = (await pointsIn(database, degrees(range), viewer, ' ORDER BY p.id DESC LIMIT 20')).find(
        within(range, size),
      );
      if (!newest) continue;
      cell.post_id = Number(newest.id);
    }
    left.push(cell);
  }
  return left;
}

/** Groups from the counted cells; a cell of one post is that post, read for its exact place. */
async function fromCells(
  database: Database,
  cells: readonly CellRow[],
  level: number,
): Promise<{ groups: Group[]; alone: PointRow[] }> {
  const size = 2 ** level;
  const groups: Group[] = [];
  const single: number[] = [];
  for (const c of cells) {
    const count = Number(c.post_count);
    if (count === 1) {
      single.push(Number(c.post_id));
      continue;
    }
    // Sums kept through many writes may drift a hair: the average stays inside its cell.
    const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(high, v));
    const west = (c.cx * 360) / size - 180;
    const south = (c.cy * 180) / size - 90;
    groups.push({
      key: c.cy * size + c.cx,
      count,
      lat: clamp(c.lat_sum / count, south, south + 180 / size),
      lng: clamp(c.lng_sum / count, west, west + 360 / size),
      shown: Number(c.post_id),
    });
  }
  const alone = (await readIn<PointRow>(database, PLACES, single)).map((p) => ({ ...p, id: Number(p.id) }));
  return { groups, alone };
}
