import type { Bucket, Request } from '@wandrix/contract';
import { blockedWith } from '../blocks/service.js';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { Refusal } from '../rules/refusal.js';
import { removePictures, storePicture } from '../media/pictures.js';
import { pictureUrl } from '../media/url.js';
import { notifyAuthor } from '../notifications/service.js';
import { NO_SUCH_POST, requireReachablePost } from '../posts/exists.js';
import type { Pushes } from '../push/outbox.js';
import { postPhotos } from '../media/post-photos.js';

const NO_SUCH_BUCKET = 'This bucket does not exist';
const ALREADY_IN_BUCKET = 'This post is already in this bucket';
export const ADDED_TO_BUCKET = 'Post added to your bucket';

/**
 * A user's buckets with their posts' captions and photos as `viewerId` sees them (without the posts
 * of the people on either side of a block with them), oldest bucket first, in three queries.
 */
export async function bucketsOf(deps: Deps, userId: number, viewerId = userId): Promise<Bucket[]> {
  const { db, settings } = deps;
  const buckets = await db
    .selectFrom('buckets')
    .select(['id', 'bucket_name', 'description', 'bucket_image'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  if (buckets.length === 0) return [];
  const bucketIds = buckets.map((b) => b.id);
  const entries = await db
    .selectFrom('bucket_entries')
    .innerJoin('posts', 'posts.id', 'bucket_entries.post_id')
    .select(['bucket_entries.bucket_id', 'posts.id as post_id', 'posts.about_post'])
    .where('bucket_entries.bucket_id', 'in', bucketIds)
    .where((eb) => eb.not(blockedWith(viewerId, 'posts.user_id')))
    .orderBy('bucket_entries.id')
    .execute();
  const postIds = [...new Set(entries.map((e) => e.post_id))];
  const media = await postPhotos(db, postIds);

  const mediaByPost = new Map<number, { media_url: string }[]>();
  for (const m of media) {
    const list = mediaByPost.get(m.post_id) ?? [];
    list.push({ media_url: pictureUrl(settings, m.media_path) });
    mediaByPost.set(m.post_id, list);
  }
  const list: Bucket[] = buckets.map((b) => ({
    id: b.id,
    bucket_name: b.bucket_name,
    description: b.description,
    bucket_image: pictureUrl(settings, b.bucket_image),
    bucket_detail: [],
  }));
  const byId = new Map(list.map((b) => [b.id, b]));
  for (const e of entries) {
    byId.get(e.bucket_id)?.bucket_detail.push({
      bucket_post: { id: e.post_id, about_post: e.about_post, post_media: mediaByPost.get(e.post_id) ?? [] },
    });
  }
  return list;
}

/** Stores the cover first, then the row; a failed insert removes the cover again. */
export async function createBucket(deps: Deps, userId: number, body: Request<'add_bucket'>): Promise<number> {
  const cover = await storePicture(deps.settings, body.bucket_image, 'The cover image');
  try {
    const row = await deps.db
      .insertInto('buckets')
      .values({
        user_id: userId,
        bucket_name: body.bucket_name.trim(),
        description: body.description.trim(),
        bucket_image: cover.mediaPath,
        bucket_thumb: cover.thumbPath,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    await removePictures(deps.settings, [cover]);
    throw error;
  }
}

/**
 * Puts a post into one of the user's own buckets. The request names no user, so the bucket's
 * owner must be the session's user; someone else's bucket reads as one that does not exist.
 */
export async function addToBucket(
  deps: Deps,
  userId: number,
  bucketId: number,
  postId: number,
  pushes: Pushes,
): Promise<void> {
  const bucket = await deps.db
    .selectFrom('buckets')
    .select('id')
    .where('id', '=', bucketId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!bucket) throw new Refusal(NO_SUCH_BUCKET);
  const authorId = await requireReachablePost(deps.database, userId, postId, NO_SUCH_POST);
  try {
    await deps.db.transaction().execute(async (trx) => {
      // The unique (bucket, post) index decides, so two taps at once still add the post once.
      const inserted = await trx
        .insertInto('bucket_entries')
        .values({ bucket_id: bucketId, post_id: postId, created_at: now() })
        .onConflict((oc) => oc.columns(['bucket_id', 'post_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal(ALREADY_IN_BUCKET);
      await notifyAuthor(
        deps,
        trx,
        pushes,
        { postId, authorId },
        userId,
        'trip',
        (name) => `${name} added your photo to a trip`,
      );
    });
  } catch (error) {
    // The post or the bucket was deleted meanwhile.
    if (isForeignKeyViolation(error)) throw new Refusal(NO_SUCH_POST);
    throw error;
  }
}
