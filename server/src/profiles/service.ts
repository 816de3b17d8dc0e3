import type { Bucket, FriendEntry, Request, SavedLocation, UserProfile } from '@wandrix/contract';
import { USERNAME_TAKEN } from '../accounts/service.js';
import { checkUsername, FRIEND_COLUMNS, friendEntry, ownRecord, usernameKey } from '../accounts/users.js';
import { bucketsOf } from '../buckets/service.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../http/refusal.js';
import { mediaStore } from '../media/store.js';
import { pictureUrl, storedPath } from '../media/url.js';
import { setFirstName } from '../realtime/profile.js';

export const NO_SUCH_USER = 'This user does not exist';
const PEOPLE_LIMIT = 200;

export interface ProfileView {
  profile: UserProfile;
  location: SavedLocation[];
  bucket: Bucket[];
}

/** A user's profile as `viewerId` sees it, in at most five queries whatever the user's number of buckets and posts. */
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

  const location = await db
    .selectFrom('saved_locations')
    .select(['id', 'location_name'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const bucket = await bucketsOf(deps, userId);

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
    location,
    bucket,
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
  const profile_photo = await photoToStore(deps, userId, current.profile_photo, body.profile_photo);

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
async function photoToStore(
  deps: Deps,
  userId: number,
  current: string,
  sent: string | undefined,
): Promise<string | undefined> {
  if (sent === undefined) return undefined;
  const url = sent.trim();
  if (url === '') return '';
  if (url === pictureUrl(deps.settings, current)) return undefined;
  const path = storedPath(deps.settings, url);
  if (!path) throw new Refusal(NOT_OUR_PHOTO);
  // Only the user's own uploads: another person's picture is theirs to show, not to take.
  const own = await deps.db
    .selectFrom('pictures')
    .select('id')
    .where('user_id', '=', userId)
    .where('media_path', '=', path)
    .executeTakeFirst();
  if (!own) throw new Refusal(NOT_OUR_PHOTO);
  if (!(await mediaStore(deps.settings).has(path))) throw new Refusal(NOT_OUR_PHOTO);
  return path;
}

/**
 * The people search: everyone but the user, capped. People the user does not follow yet come
 * first, those followed by more of the people the user follows ahead of the rest, then the newest.
 */
export async function people(deps: Deps, userId: number): Promise<FriendEntry[]> {
  const rows = await deps.db
    .selectFrom('users')
    .select(FRIEND_COLUMNS)
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('follows')
            .select('follows.follower_id')
            .where('follows.follower_id', '=', userId)
            .whereRef('follows.following_id', '=', 'users.id'),
        )
        .as('followed'),
      eb
        .selectFrom('follows as mine')
        .innerJoin('follows as theirs', 'theirs.follower_id', 'mine.following_id')
        .select(eb.fn.countAll<number>().as('n'))
        .where('mine.follower_id', '=', userId)
        .whereRef('theirs.following_id', '=', 'users.id')
        .as('through_friends'),
    ])
    .where('users.id', '!=', userId)
    .orderBy('followed')
    .orderBy('through_friends', 'desc')
    .orderBy('users.id', 'desc')
    .limit(PEOPLE_LIMIT)
    .execute();
  return rows.map((r) => friendEntry(deps.settings, r));
}
