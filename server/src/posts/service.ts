import type { Post, PostCategory, Request } from '@wandrix/contract';
import { NO_SUCH_USER } from '../accounts/users.js';
import { refuseBlocked } from '../blocks/service.js';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { declareChanges, scopes } from '../db/data-version.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { keepJsonOf } from '../http/json-text.js';
import { Refusal } from '../rules/refusal.js';
import { removePictures, storePicture, type StoredPicture } from '../media/pictures.js';
import { nameOf, notify, notifyAuthor } from '../notifications/service.js';
import { NO_SUCH_POST, requireReachablePost } from './exists.js';
import { loadPosts, loadPostsById } from './load.js';
import type { Pushes } from '../push/outbox.js';

const NO_PHOTO = 'Please add at least one photo';
const NO_SUCH_FRIEND = 'One of the tagged friends does not exist';
const NO_SUCH_CATEGORY = 'One of the chosen categories does not exist';
const NO_MORE_POSTS = 'No more posts';
const CANNOT_TAG = 'You cannot tag this user';
const CANNOT_LIKE = 'You cannot like this post';
const EMPTY_FEED = 'Your feed is empty: follow people or share your first photo';

const distinct = (ids: readonly number[]) => [...new Set(ids)];

/**
 * A page of the viewer's feed: their own posts and those of the people they follow, newest first.
 * `version` (here and below) is the data version the call read before any row, if it has one.
 */
export async function feedPage(deps: Deps, viewerId: number, offset: number, version?: number): Promise<Post[]> {
  // The timeline is kept as rows of its own (feed_items): a page is one range of its key.
  const posts = await loadPosts(
    deps,
    viewerId,
    {
      ids: 'SELECT post_id AS id FROM feed_items WHERE user_id = ? ORDER BY post_id DESC LIMIT ? OFFSET ?',
      params: [viewerId, deps.settings.feedPageSize, offset],
      listedIn: scopes.feed(viewerId),
    },
    version,
  );
  // The app stops asking for pages at the first refusal.
  if (posts.length === 0) throw new Refusal(offset === 0 ? EMPTY_FEED : NO_MORE_POSTS);
  return posts;
}

/** Every signed-in user may see every post: profiles list anyone's posts too. */
export async function postDetail(deps: Deps, viewerId: number, postId: number, version?: number): Promise<Post> {
  const [post] = await loadPostsById(deps, viewerId, [postId], version);
  if (!post) throw new Refusal(NO_SUCH_POST);
  return post;
}

export async function postCategories(deps: Deps): Promise<PostCategory[]> {
  return deps.db.selectFrom('categories').select(['id', 'category_name']).orderBy('id').execute();
}

/**
 * Stores the photos first, then the post with its media, tags and categories in one transaction;
 * when anything fails the files already written are removed, so nothing of the post remains.
 */
export async function createPost(
  deps: Deps,
  userId: number,
  body: Request<'post_create'>,
  pushes: Pushes,
): Promise<number> {
  const { db, settings } = deps;
  const photos = body.media[0]?.media_url ?? [];
  if (photos.length === 0) throw new Refusal(NO_PHOTO);
  if (photos.length > settings.postPhotoLimit) {
    throw new Refusal(`A post holds at most ${settings.postPhotoLimit} photos`);
  }
  const friends = distinct(body.friends);
  const categories = distinct(body.post_category_id ?? []);
  // Checked before the photos are decoded, which is the costly part.
  if (friends.length > 0) {
    const found = await db.selectFrom('users').select('id').where('id', 'in', friends).execute();
    if (found.length !== friends.length) throw new Refusal(NO_SUCH_FRIEND);
    await refuseBlocked(db, userId, friends, CANNOT_TAG);
  }
  if (categories.length > 0) {
    const found = await db.selectFrom('categories').select('id').where('id', 'in', categories).execute();
    if (found.length !== categories.length) throw new Refusal(NO_SUCH_CATEGORY);
  }

  const settled = await Promise.allSettled(photos.map((photo, i) => storePicture(settings, photo, `Photo ${i + 1}`)));
  const stored: StoredPicture[] = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await removePictures(settings, stored);
    throw failed.reason;
  }

  try {
    const postId = await db.transaction().execute(async (trx) => {
      const post = await trx
        .insertInto('posts')
        .values({
          user_id: userId,
          about_post: body.about_post,
          location: body.location,
          location_city: body.location_city,
          location_city2: body.location_city2 ?? '',
          city: body.city,
          latitude: body.latitude,
          longitude: body.longitude,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('post_media')
        .values(
          stored.map((p, position) => ({
            post_id: post.id,
            position,
            media_path: p.mediaPath,
            thumb_path: p.thumbPath,
          })),
        )
        .execute();
      if (friends.length > 0) {
        await trx
          .insertInto('post_tags')
          .values(friends.map((user_id, position) => ({ post_id: post.id, user_id, position })))
          .execute();
      }
      if (friends.length > 0) {
        const name = await nameOf(trx, userId);
        await notify(
          deps.tree.within(trx),
          friends.map((to) => ({
            to,
            from: userId,
            type: 'post',
            referenceID: post.id,
            content: `${name} tagged you in a photo`,
          })),
          pushes,
        );
      }
      if (categories.length > 0) {
        await trx
          .insertInto('post_categories')
          .values(categories.map((category_id) => ({ post_id: post.id, category_id })))
          .execute();
      }
      return post.id;
    });
    // The followers' timelines get the post from the queue the insert wrote, after this reply.
    deps.fanOut.kick();
    return postId;
  } catch (error) {
    await removePictures(settings, stored);
    // A tagged user or a category removed while the photos were being processed.
    if (isForeignKeyViolation(error)) throw new Refusal(friends.length > 0 ? NO_SUCH_FRIEND : NO_SUCH_CATEGORY);
    throw error;
  }
}

/** Likes the post when the user does not, and takes the like back when they do. Answers the new state. */
export async function toggleLike(deps: Deps, userId: number, postId: number, pushes: Pushes): Promise<boolean> {
  const { database } = deps;
  const authorId = await requireReachablePost(database, userId, postId, CANNOT_LIKE);
  try {
    return await deps.db.transaction().execute(async (trx) => {
      // The post's count and the liker's flag; the author's notification is in the tree store,
      // whose reads give way to any write.
      await declareChanges(trx, [scopes.post(postId), scopes.user(userId)]);
      const removed = await database.query(trx, UNLIKE, [postId, userId]);
      if (Number(removed.numAffectedRows) > 0) return false;
      // Two toggles at once both find no like; the primary key keeps it to one.
      await database.query(trx, LIKE, [postId, userId, now()]);
      await notifyAuthor(deps, trx, pushes, { postId, authorId }, userId, 'post', (name) => `${name} liked your photo`);
      return true;
    });
  } catch (error) {
    if (isForeignKeyViolation(error)) throw new Refusal(NO_SUCH_POST);
    throw error;
  }
}

// Fixed texts, prepared once: a like is the commonest write there is.
const UNLIKE = 'DELETE FROM likes WHERE post_id = ? AND user_id = ?';
const LIKE =
  'INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (post_id, user_id) DO NOTHING';

const NOT_YOUR_POST = 'You can only change your own posts';

/** Refuses a post that does not exist or that `userId` did not write. */
async function requireOwnPost(deps: Deps, userId: number, postId: number): Promise<void> {
  const post = await deps.db.selectFrom('posts').select('user_id').where('id', '=', postId).executeTakeFirst();
  if (!post) throw new Refusal(NO_SUCH_POST);
  if (post.user_id !== userId) throw new Refusal(NOT_YOUR_POST);
}

/** A user's posts as the viewer sees them, newest first; an existing user without posts has an empty list. */
export async function userPosts(deps: Deps, userId: number, viewerId: number, version?: number): Promise<Post[]> {
  await refuseBlocked(deps.db, viewerId, [userId]);
  const posts = await loadPosts(
    deps,
    viewerId,
    {
      ids: 'SELECT id FROM posts WHERE user_id = ? ORDER BY id DESC',
      params: [userId],
      listedIn: scopes.author(userId),
    },
    version,
  );
  if (posts.length === 0) {
    const user = await deps.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new Refusal(NO_SUCH_USER);
  }
  let named = withFirstName.get(posts);
  if (!named) {
    named = posts.map((p) => ({ ...p, first_name: p.user.first_name }));
    keepJsonOf(named);
    withFirstName.set(posts, named);
  }
  return named;
}

/** A kept answer with its author's name in each record, made once per answer rather than per call. */
const withFirstName = new WeakMap<Post[], Post[]>();

/** Changes the caption and the place of the author's own post; photos, tags and categories stay. */
export async function editPost(deps: Deps, userId: number, body: Request<'post_edit'>): Promise<void> {
  await requireOwnPost(deps, userId, body.post_id);
  await deps.db
    .updateTable('posts')
    .set({
      about_post: body.about_post,
      location: body.location,
      location_city: body.location_city,
      location_city2: body.location_city2 ?? '',
      city: body.location_city,
      latitude: body.latitude,
      longitude: body.longitude,
    })
    .where('id', '=', body.post_id)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Removes the author's post with everything that hangs on it (media, tags, categories, likes,
 * comments, bucket entries: the foreign keys cascade) in one transaction, then its picture files.
 * A file that cannot be removed after the commit is logged; the post stays deleted.
 */
export async function deletePost(
  deps: Deps,
  log: { warn(details: object, message: string): void },
  userId: number,
  postId: number,
): Promise<void> {
  const pictures = await deps.db.transaction().execute(async (trx) => {
    const media = await trx
      .selectFrom('post_media')
      .innerJoin('posts', 'posts.id', 'post_media.post_id')
      .select(['post_media.media_path as mediaPath', 'post_media.thumb_path as thumbPath'])
      .where('posts.id', '=', postId)
      .where('posts.user_id', '=', userId)
      .execute();
    const removed = await trx
      .deleteFrom('posts')
      .where('id', '=', postId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(removed.numDeletedRows) > 0 ? media : undefined;
  });
  if (!pictures) {
    await requireOwnPost(deps, userId, postId);
    // Another call deleted it between the two reads.
    throw new Refusal(NO_SUCH_POST);
  }
  const leftBehind = await removePictures(deps.settings, pictures);
  if (leftBehind.length > 0)
    log.warn({ err: leftBehind[0], postId }, 'picture files of a deleted post were left behind');
}
