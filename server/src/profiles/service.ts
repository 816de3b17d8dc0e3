import type { Bucket, FriendEntry, Request, SavedLocation, UserProfile } from '@wandrix/contract';
import { usernameRetired } from '../accounts/deletion.js';
import { USERNAME_TAKEN } from '../accounts/service.js';
import {
  checkUsername,
  FRIEND_COLUMNS,
  friendEntry,
  NO_SUCH_USER,
  ownRecord,
  refuseLookAlike,
  usernameKey,
} from '../accounts/users.js';
import { blockedWith, refuseBlocked } from '../blocks/service.js';
import { bucketsOf } from '../buckets/service.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/database.js';
import { scopes } from '../db/data-version.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../rules/refusal.js';
import { usernameSkeleton } from '../rules/username-skeleton.js';
import { ScopedLru } from '../lru.js';
import { mediaStore } from '../media/store.js';
import { pictureUrl, storedPath } from '../media/url.js';
import { setFirstName } from '../realtime/profile.js';

/**
 * Applied after the ordering, so the people cut off are those ranked last.
 */
const PEOPLE_LIMIT = 200;

/**
 * Only `profile` depends on the viewer; places and buckets are fetched by the profile's user
 * alone.
 */
export interface ProfileView {
  profile: UserProfile;
  location: SavedLocation[];
  bucket: Bucket[];
}

// The viewer first, then the user.
const PROFILE = `SELECT id, first_name, last_name, username, profile_photo, user_bio, website, email, phone, gender, city,
  (SELECT count(*) FROM posts WHERE posts.user_id = users.id) AS no_post,
  (SELECT count(*) FROM follows WHERE follows.following_id = users.id) AS no_follower,
  (SELECT count(*) FROM follows WHERE follows.follower_id = users.id) AS no_following,
  EXISTS (SELECT 1 FROM follows WHERE follows.follower_id = ? AND follows.following_id = users.id) AS follow_status
FROM users WHERE users.id = ?`;
const SAVED_PLACES = 'SELECT id, location_name FROM saved_locations WHERE user_id = ? ORDER BY id';

interface ProfileRow {
  id: number;
  first_name: string;
  last_name: string;
  username: string;
  profile_photo: string;
  user_bio: string;
  website: string;
  email: string | null;
  phone: string | null;
  gender: string | null;
  city: string | null;
  no_post: number;
  no_follower: number;
  no_following: number;
  follow_status: number | boolean;
}

/** Profiles as their viewers saw them, until a write changes profiles: the same answer is made once. */
const keptFor = new WeakMap<Database, ScopedLru<ProfileView>>();

/**
 * A user's profile as `viewerId` sees it, in at most five queries whatever the user's number of
 * buckets and posts, kept while no write since the data version read before them (`version`)
 * changed profiles (likes and comments do not). The records
 * are shared by every caller that gets them: never change them.
 */
export async function getProfile(deps: Deps, userId: number, viewerId: number, version: number): Promise<ProfileView> {
  const { database, settings } = deps;
  let kept = keptFor.get(database);
  if (!kept) keptFor.set(database, (kept = new ScopedLru(database.dataVersion, 5000)));
  const key = `${userId}\n${viewerId}`;
  const known = kept.get(key);
  if (known) return known;
  const [user] = await database.read<ProfileRow>(PROFILE, [viewerId, userId]);
  if (!user) throw new Refusal(NO_SUCH_USER);
  const own = userId === viewerId;
  if (!own) await refuseBlocked(deps.db, viewerId, [userId]);

  const location = (await database.read<SavedLocation>(SAVED_PLACES, [userId])).map((l) => ({
    id: Number(l.id),
    location_name: l.location_name,
  }));
  const bucket = await bucketsOf(deps, userId, viewerId);

  const view: ProfileView = {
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
  kept.set(key, view, version, [scopes.profiles]);
  return view;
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
  if (taken || (await usernameRetired(deps, key))) throw new Refusal(USERNAME_TAKEN);
  const skeleton = usernameSkeleton(username);
  await refuseLookAlike(db, skeleton, userId);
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
          username_skeleton: skeleton,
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

const NOT_OUR_PHOTO = 'The profile photo must be a picture uploaded to Wandrix';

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
    .where((eb) => eb.not(blockedWith(userId, 'users.id')))
    .orderBy('followed')
    .orderBy('through_friends', 'desc')
    .orderBy('users.id', 'desc')
    .limit(PEOPLE_LIMIT)
    .execute();
  return rows.map((r) => friendEntry(deps.settings, r));
}

/** How many accounts an empty feed suggests. */
const SUGGESTIONS = 10;

/**
 * Accounts worth following for someone whose feed is empty: the most-followed of those who have
 * posted and whom the user does not follow yet, the newest first among equals.
 */
export async function peopleToFollow(deps: Deps, userId: number): Promise<FriendEntry[]> {
  const rows = await deps.db
    .selectFrom('users')
    .select(FRIEND_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('follows.following_id', '=', 'users.id')
        .as('followers'),
    )
    .where('users.id', '!=', userId)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('posts').select('posts.id').whereRef('posts.user_id', '=', 'users.id')),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('follows')
            .select('follows.follower_id')
            .where('follows.follower_id', '=', userId)
            .whereRef('follows.following_id', '=', 'users.id'),
        ),
      ),
    )
    .orderBy('followers', 'desc')
    .orderBy('users.id', 'desc')
    .limit(SUGGESTIONS)
    .execute();
  return rows.map((r) => friendEntry(deps.settings, r));
}
