import type { FriendEntry, SessionUser } from '@wandrix/contract';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import { pictureUrl } from '../media/url.js';
import type { Settings } from '../settings.js';
import { Refusal } from '../http/refusal.js';
import type { IssuedSession } from './sessions.js';

export type UserRow = Selectable<UsersTable>;

/** User names are unique and signed in with regardless of case. */
export const usernameKey = (username: string) => username.trim().toLowerCase();

const USERNAME = /^[\p{L}\p{N}._-]{3,30}$/u;

/** The trimmed user name, or a refusal saying what a user name may hold. */
export function checkUsername(raw: string): string {
  const username = raw.trim();
  if (!USERNAME.test(username)) {
    throw new Refusal('Username must be 3 to 30 letters, digits, dots, dashes or underscores');
  }
  return username;
}

export const MIN_PASSWORD = 6;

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
