import type { Post, PostMedia, TaggedUser } from '@wandrix/contract';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { commentsOf } from '../comments/service.js';
import type { DB } from '../db/schema.js';
import { pictureUrl } from '../media/url.js';
import { locationKey } from '../places/service.js';
import type { Settings } from '../settings.js';

/** Narrows the posts to load (a `where` on the `posts` table). */
export type PostScope = <O>(posts: SelectQueryBuilder<DB, 'posts', O>) => SelectQueryBuilder<DB, 'posts', O>;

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

/**
 * Assembles full `Post` records as `viewerId` sees them, newest first. The cost is fixed whatever
 * the number of posts: one query for the posts with their authors, counts and flags, then one each
 * for media, tags, comments and the viewer's saved places among their cities.
 */
export async function loadPosts(
  db: Kysely<DB>,
  settings: Settings,
  viewerId: number,
  scope: PostScope,
): Promise<Post[]> {
  const rows = await scope(db.selectFrom('posts'))
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select([
      'posts.id',
      'posts.user_id',
      'posts.about_post',
      'posts.location',
      'posts.location_city',
      'posts.location_city2',
      'posts.latitude',
      'posts.longitude',
      'posts.created_at',
      'users.first_name',
      'users.last_name',
      'users.profile_photo',
      // Kept on the post by triggers: no page counts likes.
      'posts.like_count',
    ])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('likes')
            .select('likes.user_id')
            .whereRef('likes.post_id', '=', 'posts.id')
            .where('likes.user_id', '=', viewerId),
        )
        .as('is_liked'),
      eb
        .exists(
          eb
            .selectFrom('bucket_entries')
            .innerJoin('buckets', 'buckets.id', 'bucket_entries.bucket_id')
            .select('bucket_entries.id')
            .whereRef('bucket_entries.post_id', '=', 'posts.id')
            .where('buckets.user_id', '=', viewerId),
        )
        .as('bucket_status'),
    ])
    .orderBy('posts.id', 'desc')
    .execute();
  if (rows.length === 0) return [];

  const ids = rows.map((r) => r.id);
  const cityKeys = [...new Set(rows.map((r) => locationKey(r.location_city)).filter(Boolean))];
  // One after the other: on SQLite they share one connection anyway, and queries queued at once
  // only wait there longer.
  const media = await db
    .selectFrom('post_media')
    .select(['id', 'post_id', 'media_path', 'thumb_path'])
    .where('post_id', 'in', ids)
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  const tags = await db
    .selectFrom('post_tags')
    .innerJoin('users', 'users.id', 'post_tags.user_id')
    .select(['post_tags.post_id', 'users.id', 'users.first_name', 'users.last_name'])
    .where('post_tags.post_id', 'in', ids)
    .orderBy('post_tags.post_id')
    .orderBy('post_tags.position')
    .execute();
  const comments = await commentsOf(db, settings, ids);
  const saved =
    cityKeys.length === 0
      ? []
      : await db
          .selectFrom('saved_locations')
          .select('location_key')
          .where('user_id', '=', viewerId)
          .where('location_key', 'in', cityKeys)
          .execute();
  const mediaOf = groupBy(media);
  const tagsOf = groupBy(tags);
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
    comment: comments.get(r.id) ?? [],
    location_status: savedKeys.has(locationKey(r.location_city)),
    bucket_status: Boolean(r.bucket_status),
  }));
}

/** The given posts, in the given order; ids that name no post are left out. */
export async function loadPostsById(
  db: Kysely<DB>,
  settings: Settings,
  viewerId: number,
  postIds: readonly number[],
): Promise<Post[]> {
  if (postIds.length === 0) return [];
  const posts = await loadPosts(db, settings, viewerId, (q) => q.where('posts.id', 'in', [...postIds]));
  const byId = new Map(posts.map((p) => [p.id, p]));
  return postIds.flatMap((id) => byId.get(id) ?? []);
}
