import type { SessionUser } from '@wandrix/contract';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import { pictureUrl } from '../media/url.js';
import type { Settings } from '../settings.js';
import type { IssuedSession } from './sessions.js';

export type UserRow = Selectable<UsersTable>;

/** User names are unique and signed in with regardless of case. */
export const usernameKey = (username: string) => username.trim().toLowerCase();

export function sessionUser(settings: Settings, user: UserRow, session: IssuedSession): SessionUser {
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
    api_token: session.apiToken,
    firebase_auth_token: session.realtimeToken,
  };
}
