import type { Bucket, FriendEntry, Request, SavedLocation, UserProfile } from '@wandrix/contract';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { USERNAME_TAKEN } from '../accounts/service.js';
import { checkUsername, FRIEND_COLUMNS, friendEntry, ownRecord, usernameKey } from '../accounts/users.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../http/refusal.js';
import { pictureUrl, storedPath } from '../media/url.js';
import { setFirstName } from '../realtime/profile.js';

export const NO_SUCH_USER = 'This user does not exist';
const PEOPLE_LIMIT = 200;

export interface ProfileView {
  profile: UserProfile;
  location: SavedLocation[];
  bucket: Bucket[];
}

/** A user's profile as `viewerId` sees it, in five queries whatever the user's number of buckets and posts. */
export async function getProfile(deps: Deps, userId: number, viewerId: number): Promise<ProfileView> {
  const { db, settings } = deps;
  const user = await db
    .selectFrom('users')
    .where('users.id', '=', userId)
    .select([
      'id',
      'first_name',
      'last_name',
      'username',
      'profile_photo',
      'user_bio',
      'website',
      'email',
      'phone',
      'gender',
      'city',
    ])
    .select((eb) => [
      eb
        .selectFrom('posts')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('posts.user_id', '=', 'users.id')
        .as('no_post'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('follows.following_id', '=', 'users.id')
        .as('no_follower'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('follows.follower_id', '=', 'users.id')
        .as('no_following'),
      eb
        .exists(
          eb
            .selectFrom('follows')
            .select('follows.follower_id')
            .where('follows.follower_id', '=', viewerId)
            .whereRef('follows.following_id', '=', 'users.id'),
        )
        .as('follow_status'),
    ])
    .executeTakeFirst();
  if (!user) throw new Refusal(NO_SUCH_USER);
  const own = userId === viewerId;

  const ownBuckets = db.selectFrom('buckets').select('buckets.id').where('buckets.user_id', '=', userId);
  const [locations, buckets, entries, media] = await Promise.all([
    db
      .selectFrom('saved_locations')
      .select(['id', 'location_name'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('buckets')
      .select(['id', 'bucket_name', 'description', 'bucket_image'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('bucket_entries')
      .innerJoin('posts', 'posts.id', 'bucket_entries.post_id')
      .select(['bucket_entries.bucket_id', 'posts.id as post_id', 'posts.about_post'])
      .where('bucket_entries.bucket_id', 'in', ownBuckets)
      .orderBy('bucket_entries.id')
      .execute(),
    db
      .selectFrom('post_media')
      .select(['post_id', 'media_path'])
      .where(
        'post_id',
        'in',
        db
          .selectFrom('bucket_entries')
          .select('bucket_entries.post_id')
          .where('bucket_entries.bucket_id', 'in', ownBuckets),
      )
      .orderBy('post_id')
      .orderBy('position')
      .execute(),
  ]);

  const mediaByPost = new Map<number, { media_url: string }[]>();
  for (const m of media) {
    const list = mediaByPost.get(m.post_id) ?? [];
    list.push({ media_url: pictureUrl(settings, m.media_path) });
    mediaByPost.set(m.post_id, list);
  }
  const bucketList: Bucket[] = buckets.map((b) => ({
    id: b.id,
    bucket_name: b.bucket_name,
    description: b.description,
    bucket_image: pictureUrl(settings, b.bucket_image),
    bucket_detail: [],
  }));
  const byId = new Map(bucketList.map((b) => [b.id, b]));
  for (const e of entries) {
    byId.get(e.bucket_id)?.bucket_detail.push({
      bucket_post: {
        id: e.post_id,
        about_post: e.about_post,
        post_media: mediaByPost.get(e.post_id) ?? [],
      },
    });
  }

  return {
    profile: {
      id: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      username: user.username,
      profile_photo: pictureUrl(settings, user.profile_photo),
      user_bio: user.user_bio,
      website: user.website,
      // The edit screen's "Private Information": shown to its owner only.
      email: own ? (user.email ?? '') : '',
      phone: own ? (user.phone ?? '') : '',
      gender: own ? (user.gender ?? '') : '',
      city: own ? (user.city ?? '') : '',
      no_post: Number(user.no_post ?? 0),
      no_follower: Number(user.no_follower ?? 0),
      no_following: Number(user.no_following ?? 0),
      follow_status: Boolean(user.follow_status),
    },
    location: locations,
    bucket: bucketList,
  };
}

/** Empty answers are stored as null: the app treats null as "not filled in yet". */
const orNull = (value: string) => (value.trim() === '' ? null : value.trim());

export async function updateProfile(deps: Deps, userId: number, body: Request<'profile_update'>) {
  const { db, settings } = deps;
  const current = await db
    .selectFrom('users')
    .select(['id', 'profile_photo'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!current) throw new Refusal(NO_SUCH_USER);
  const username = checkUsername(body.username);
  const key = usernameKey(username);
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', key)
    .where('id', '!=', userId)
    .executeTakeFirst();
  if (taken) throw new Refusal(USERNAME_TAKEN);
  const profile_photo = await photoToStore(deps, current.profile_photo, body.profile_photo);

  let saved;
  try {
    // The row and its tree-store first name change together.
    saved = await db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('users')
        .set({
          first_name: body.first_name.trim(),
          last_name: (body.last_name ?? '').trim(),
          username,
          username_key: key,
          email: orNull(body.email),
          phone: orNull(body.phone),
          gender: body.gender,
          city: orNull(body.city),
          ...(body.user_bio !== undefined ? { user_bio: body.user_bio.trim() } : {}),
          ...(profile_photo !== undefined ? { profile_photo } : {}),
        })
        .where('id', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      await setFirstName(deps.tree.within(trx), userId, row.first_name);
      return row;
    });
  } catch (error) {
    if (isUniqueViolation(error, 'username_key')) throw new Refusal(USERNAME_TAKEN);
    throw error;
  }
  return ownRecord(settings, saved);
}

export const NOT_OUR_PHOTO = 'The profile photo must be a picture uploaded to Wandrix';

/** What to store for the photo sent: undefined keeps the current one. */
async function photoToStore(deps: Deps, current: string, sent: string | undefined): Promise<string | undefined> {
  if (sent === undefined) return undefined;
  const url = sent.trim();
  if (url === '') return '';
  if (url === pictureUrl(deps.settings, current)) return undefined;
  const path = storedPath(deps.settings, url);
  if (!path) throw new Refusal(NOT_OUR_PHOTO);
  try {
    await access(join(deps.settings.mediaDir, path));
  } catch {
    throw new Refusal(NOT_OUR_PHOTO);
  }
  return path;
}

/** The people search: every other user, newest first. */
export async function people(deps: Deps, userId: number): Promise<FriendEntry[]> {
  const rows = await deps.db
    .selectFrom('users')
    .select(FRIEND_COLUMNS)
    .where('users.id', '!=', userId)
    .orderBy('users.id', 'desc')
    .limit(PEOPLE_LIMIT)
    .execute();
  return rows.map((r) => friendEntry(deps.settings, r));
}
