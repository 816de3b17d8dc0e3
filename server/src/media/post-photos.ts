import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** The photos of these posts, each post's in their order: one query whatever their number. */
export async function postPhotos(
  db: Kysely<DB>,
  postIds: readonly number[],
): Promise<{ post_id: number; media_path: string }[]> {
  if (postIds.length === 0) return [];
  return db
    .selectFrom('post_media')
    .select(['post_id', 'media_path'])
    .where('post_id', 'in', [...postIds])
    .orderBy('post_id')
    .orderBy('position')
    .execute();
}
