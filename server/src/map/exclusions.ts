import type { Database } from '../db/database.js';
import { scopes } from '../db/data-version.js';
import { ScopedLru } from '../lru.js';

/**
 * What a map leaves out, as a condition on `posts p`: others' posts hidden until their reports are
 * reviewed and, for a viewer, the posts of either side of a block and those the viewer reported.
 * `viewer` null is everyone's map: theirs for whoever has no block, report or hidden post.
 */
export function leftOut(viewer: number | null): { sql: string; params: number[] } {
  if (viewer === null) return { sql: '(p.hidden_at IS NOT NULL)', params: [] };
  return {
    sql: `((p.hidden_at IS NOT NULL AND p.user_id <> ?)
 OR EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ? AND b.blocked_id = p.user_id)
  OR (b.blocked_id = ? AND b.blocker_id = p.user_id))
 OR EXISTS (SELECT 1 FROM reports r WHERE r.reporter_id = ? AND r.post_id = p.id))`,
    params: [viewer, viewer, viewer, viewer],
  };
}

// Each part through its own index, so that the cost follows the posts left out, not the posts in view
// (UNION ALL: a plain UNION lets SQLite scan every post to merge them; a post found twice is dropped after).
const EVERYONES_LEFT_OUT = 'SELECT p.id, p.latitude, p.longitude FROM posts p WHERE p.hidden_at IS NOT NULL';
const VIEWERS_LEFT_OUT = `SELECT p.id, p.latitude, p.longitude FROM posts p WHERE p.hidden_at IS NOT NULL AND p.user_id <> ?
UNION ALL SELECT p.id, p.latitude, p.longitude FROM blocks b JOIN posts p ON p.user_id = b.blocked_id WHERE b.blocker_id = ?
UNION ALL SELECT p.id, p.latitude, p.longitude FROM blocks b JOIN posts p ON p.user_id = b.blocker_id WHERE b.blocked_id = ?
UNION ALL SELECT p.id, p.latitude, p.longitude FROM reports r JOIN posts p ON p.id = r.post_id WHERE r.reporter_id = ?`;

/** Every post that `viewer`'s map leaves out (see `leftOut`), wherever it is, each once. */
export async function leftOutPosts(
  database: Database,
  viewer: number | null,
): Promise<{ id: number; latitude: number; longitude: number }[]> {
  const rows =
    viewer === null
      ? await database.read<{ id: number; latitude: number; longitude: number }>(EVERYONES_LEFT_OUT, [])
      : await database.read<{ id: number; latitude: number; longitude: number }>(VIEWERS_LEFT_OUT, [
          viewer,
          viewer,
          viewer,
          viewer,
        ]);
  return [...new Map(rows.map((r) => [Number(r.id), r])).values()];
}

const PERSONAL = `SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ?)
 OR EXISTS (SELECT 1 FROM blocks WHERE blocked_id = ?)
 OR EXISTS (SELECT 1 FROM reports WHERE reporter_id = ? AND post_id IS NOT NULL)
 OR EXISTS (SELECT 1 FROM posts WHERE user_id = ? AND hidden_at IS NOT NULL) AS personal`;

const keptFor = new WeakMap<Database, ScopedLru<boolean>>();

/**
 * `viewerId` when their map differs from everyone's (a block either way, a post they reported, a
 * hidden post of their own), else null so that they share everyone's kept answers.
 */
export async function mapViewer(database: Database, viewerId: number, version: number): Promise<number | null> {
  let kept = keptFor.get(database);
  if (!kept) keptFor.set(database, (kept = new ScopedLru(database.dataVersion, 10_000)));
  let personal = kept.get(String(viewerId));
  if (personal === undefined) {
    const [row] = await database.read<{ personal: unknown }>(PERSONAL, [viewerId, viewerId, viewerId, viewerId]);
    personal = Boolean(Number(row?.personal));
    kept.set(String(viewerId), personal, version, [scopes.map]);
  }
  return personal ? viewerId : null;
}
