import type { Post, PostMedia, TaggedUser } from '@wandrix/contract';
import { CompiledQuery } from 'kysely';
import { RECORD_COMMENTS, toComment, type CommentRow } from '../comments/service.js';
import type { Dialect } from '../db/database.js';
import type { Deps } from '../deps.js';
import { Lru } from '../lru.js';
import { pictureUrl } from '../media/url.js';
import { locationKey } from '../places/service.js';

/**
 * Narrows the posts to load: a condition on `posts` in SQL text with `?` for each parameter.
 * The texts are few and fixed (an id list varies only in its length), so each is prepared once.
 */
export interface PostScope {
  where: string;
  params: readonly unknown[];
}

const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');

const postsWithIds = (ids: readonly number[]): PostScope => ({
  where: `posts.id IN (${list(ids.length)})`,
  params: ids,
});

/** Coordinates go out as plain decimal text, never in exponent form ("0.0000001", not "1e-7"). */
export function decimalText(n: number): string {
  if (n === 0) return '0';
  const text = String(n);
  return /e/i.test(text) ? n.toFixed(12).replace(/\.?0+$/, '') : text;
}

function groupBy<T extends { post_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    let list = map.get(row.post_id);
    if (!list) map.set(row.post_id, (list = []));
    list.push(row);
  }
  return map;
}

interface PostRow {
  id: number;
  user_id: number;
  about_post: string;
  location: string;
  location_city: string;
  location_city2: string | null;
  latitude: number;
  longitude: number;
  created_at: string;
  first_name: string;
  last_name: string;
  profile_photo: string;
  like_count: number;
  is_liked: unknown;
  bucket_status: unknown;
}

const POSTS = (where: string) => `SELECT posts.id, posts.user_id, posts.about_post, posts.location,
  posts.location_city, posts.location_city2, posts.latitude, posts.longitude, posts.created_at,
  users.first_name, users.last_name, users.profile_photo, posts.like_count,
  EXISTS (SELECT 1 FROM likes WHERE likes.post_id = posts.id AND likes.user_id = ?) AS is_liked,
  EXISTS (SELECT 1 FROM bucket_entries INNER JOIN buckets ON buckets.id = bucket_entries.bucket_id
    WHERE bucket_entries.post_id = posts.id AND buckets.user_id = ?) AS bucket_status
FROM posts INNER JOIN users ON users.id = posts.user_id
WHERE ${where}
ORDER BY posts.id DESC`;

const MEDIA = (n: number) => `SELECT id, post_id, media_path, thumb_path FROM post_media
WHERE post_id IN (${list(n)}) ORDER BY post_id, position`;

const TAGS = (n: number) => `SELECT post_tags.post_id, users.id, users.first_name, users.last_name
FROM post_tags INNER JOIN users ON users.id = post_tags.user_id
WHERE post_tags.post_id IN (${list(n)}) ORDER BY post_tags.post_id, post_tags.position`;

// The latest few of each post, oldest first.
const COMMENTS = (n: number) => `SELECT comments.post_id, comments.comment, comments.created_at,
  users.first_name, users.last_name, users.profile_photo
FROM comments INNER JOIN users ON users.id = comments.user_id
WHERE comments.post_id IN (${list(n)}) AND comments.id IN (
  SELECT latest.id FROM comments AS latest WHERE latest.post_id = comments.post_id
  ORDER BY latest.id DESC LIMIT ${RECORD_COMMENTS})
ORDER BY comments.id`;

const SAVED = (n: number) =>
  `SELECT location_key FROM saved_locations WHERE user_id = ? AND location_key IN (${list(n)})`;

/** The texts in Postgres's numbered form, made once each (a profile's id lists come in many lengths). */
const numbered = new Lru<string>(1000);
function forDialect(text: string, dialect: Dialect): string {
  if (dialect === 'sqlite') return text;
  return numbered.through(text, () => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  });
}

/**
 * Assembles full `Post` records as `viewerId` sees them, newest first. The cost is fixed whatever
 * the number of posts: one query for the posts with their authors, counts and flags, then one each
 * for media, tags, comments and the viewer's saved places among their cities. The queries are
 * plain SQL texts rather than built ones: building and compiling them cost more than running them.
 */
export async function loadPosts(
  deps: Pick<Deps, 'db' | 'database' | 'settings'>,
  viewerId: number,
  scope: PostScope,
): Promise<Post[]> {
  const { db, settings } = deps;
  const query = async <R>(text: string, params: readonly unknown[]): Promise<R[]> =>
    (await db.executeQuery<R>(CompiledQuery.raw(forDialect(text, deps.database.dialect), [...params]))).rows;

  const rows = await query<PostRow>(POSTS(scope.where), [viewerId, viewerId, ...scope.params]);
  if (rows.length === 0) return [];

  const ids = rows.map((r) => r.id);
  const cityKeys = [...new Set(rows.map((r) => locationKey(r.location_city)).filter(Boolean))];
  // One after the other: on SQLite they share one connection anyway, and queries queued at once
  // only wait there longer.
  const media = await query<{ id: number; post_id: number; media_path: string; thumb_path: string }>(
    MEDIA(ids.length),
    ids,
  );
  const tags = await query<{ post_id: number; id: number; first_name: string; last_name: string }>(
    TAGS(ids.length),
    ids,
  );
  const comments = await query<CommentRow & { post_id: number }>(COMMENTS(ids.length), ids);
  const saved =
    cityKeys.length === 0 ? [] : await query<{ location_key: string }>(SAVED(cityKeys.length), [viewerId, ...cityKeys]);
  const mediaOf = groupBy(media);
  const tagsOf = groupBy(tags);
  const commentsOf = groupBy(comments);
  const savedKeys = new Set(saved.map((s) => s.location_key));

  return rows.map((r): Post => ({
    id: r.id,
    user_id: r.user_id,
    user: { first_name: r.first_name, last_name: r.last_name, profile_photo: pictureUrl(settings, r.profile_photo) },
    about_post: r.about_post,
    location: r.location,
    location_city: r.location_city,
    location_city2: r.location_city2 ?? '',
    latitude: decimalText(r.latitude),
    longitude: decimalText(r.longitude),
    created_at: r.created_at,
    media: (mediaOf.get(r.id) ?? []).map((m): PostMedia => ({
      id: m.id,
      media_url: pictureUrl(settings, m.media_path),
      thumb_url: pictureUrl(settings, m.thumb_path),
    })),
    like_count: Number(r.like_count ?? 0),
    is_liked: Boolean(r.is_liked),
    tag_list: (tagsOf.get(r.id) ?? []).map((t): TaggedUser => ({
      id: t.id,
      first_name: t.first_name,
      last_name: t.last_name,
    })),
    comment: (commentsOf.get(r.id) ?? []).map((c) => toComment(settings, c)),
    location_status: savedKeys.has(locationKey(r.location_city)),
    bucket_status: Boolean(r.bucket_status),
  }));
}

/** The given posts, in the given order; ids that name no post are left out. */
export async function loadPostsById(
  deps: Pick<Deps, 'db' | 'database' | 'settings'>,
  viewerId: number,
  postIds: readonly number[],
): Promise<Post[]> {
  if (postIds.length === 0) return [];
  const posts = await loadPosts(deps, viewerId, postsWithIds(postIds));
  const byId = new Map(posts.map((p) => [p.id, p]));
  return postIds.flatMap((id) => byId.get(id) ?? []);
}
