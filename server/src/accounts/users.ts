import type { FriendEntry, SessionUser } from '@wandrix/contract';
import type { Kysely, Selectable } from 'kysely';
import type { DB, UsersTable } from '../db/schema.js';
import { pictureUrl } from '../media/url.js';
import type { Settings } from '../settings.js';
import { Refusal } from '../rules/refusal.js';
import type { IssuedSession } from '../sessions/sessions.js';

export type UserRow = Selectable<UsersTable>;

/** User names are unique and signed in with regardless of case. */
export const usernameKey = (username: string) => username.trim().normalize('NFC').toLowerCase();

export const NO_SUCH_USER = 'This user does not exist';

export const LOOKS_LIKE_ANOTHER = 'This username looks too much like another one. Please choose another.';

/** Refuses a name that looks like another user's (not `exceptUserId`'s own). */
export async function refuseLookAlike(db: Kysely<DB>, skeleton: string, exceptUserId?: number): Promise<void> {
  let query = db.selectFrom('users').select('id').where('username_skeleton', '=', skeleton);
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  if (await query.executeTakeFirst()) throw new Refusal(LOOKS_LIKE_ANOTHER);
}

const USERNAME = /^[\p{L}\p{N}._-]{3,30}$/u;
const LOOK_ALIKE_USERNAME = 'Username must be written in one alphabet, without look-alike letters';

/** The alphabets whose letters pass for each other's. */
const CONFUSABLE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];
/** Cyrillic and Greek letters that look like a Latin letter (lower case; names are compared so). */
const LATIN_LOOK_ALIKES = new Set('аеорсухіјѕԁԛԝһӏοανιρυχκ');

/**
 * True for a name that imitates another: letters of two of the look-alike alphabets (a Cyrillic
 * "а" among Latin letters), or a Cyrillic or Greek name made only of letters that look Latin.
 */
export function imitates(username: string): boolean {
  const letters = [...username.toLowerCase()].filter((c) => /\p{L}/u.test(c));
  const scripts = CONFUSABLE_SCRIPTS.filter((script) => letters.some((c) => script.test(c)));
  if (scripts.length > 1) return true;
  const latin = CONFUSABLE_SCRIPTS[0]!;
  return letters.length > 0 && !letters.some((c) => latin.test(c)) && letters.every((c) => LATIN_LOOK_ALIKES.has(c));
}

/**
 * The trimmed user name, or a refusal saying what a user name may hold. A name that changes under
 * compatibility normalisation (full-width or styled letters, ligatures) or that imitates another
 * name in letters of another alphabet is refused, so that nobody can pass for someone else.
 */
export function checkUsername(raw: string): string {
  const username = raw.trim().normalize('NFC');
  if (!USERNAME.test(username)) {
    throw new Refusal('Username must be 3 to 30 letters, digits, dots, dashes or underscores');
  }
  if (username.normalize('NFKC') !== username || imitates(username)) throw new Refusal(LOOK_ALIKE_USERNAME);
  return username;
}

const MIN_PASSWORD = 6;

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new Refusal(`Password must be at least ${MIN_PASSWORD} characters`);
}

/** The stored user as the signed-in user sees it, without session tokens. */
export function ownRecord(settings: Settings, user: UserRow): Omit<SessionUser, 'api_token' | 'firebase_auth_token'> {
  return {
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    username: user.username,
    email: user.email,
    phone: user.phone,
    gender: user.gender as SessionUser['gender'],
    city: user.city,
    user_bio: user.user_bio,
    profile_photo: pictureUrl(settings, user.profile_photo),
  };
}

export function sessionUser(settings: Settings, user: UserRow, session: IssuedSession): SessionUser {
  return {
    ...ownRecord(settings, user),
    api_token: session.apiToken,
    firebase_auth_token: session.realtimeToken,
  };
}

/** The columns a person in a list of people is shown with. */
export const FRIEND_COLUMNS = [
  'users.id',
  'users.first_name',
  'users.last_name',
  'users.username',
  'users.profile_photo',
] as const;

export function friendEntry(
  settings: Settings,
  row: Pick<UserRow, 'id' | 'first_name' | 'last_name' | 'username' | 'profile_photo'>,
): FriendEntry {
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    username: row.username,
    profile_photo: pictureUrl(settings, row.profile_photo),
  };
}
