import type { Request } from '@wandrix/contract';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { Refusal } from '../http/refusal.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { createSession } from './sessions.js';
import { sessionUser, usernameKey, type UserRow } from './users.js';

export const WRONG_LOGIN = 'Incorrect username or password';

export async function signup(deps: Deps, body: Request<'signup'>): Promise<string> {
  const username = body.username.trim();
  if (!/^[\p{L}\p{N}._-]{3,30}$/u.test(username)) {
    throw new Refusal('Username must be 3 to 30 letters, digits, dots, dashes or underscores');
  }
  if (body.password.length < 6) throw new Refusal('Password must be at least 6 characters');
  const key = usernameKey(username);
  const taken = await deps.db.selectFrom('users').select('id').where('username_key', '=', key).executeTakeFirst();
  if (taken) throw new Refusal('This username is already taken');
  const password_hash = await hashPassword(body.password);
  try {
    await deps.db
      .insertInto('users')
      .values({
        username,
        username_key: key,
        password_hash,
        first_name: body.first_name.trim(),
        last_name: body.last_name.trim(),
        created_at: now(),
      })
      .execute();
  } catch (error) {
    // Two sign-ups for one name at the same moment: the unique index decides.
    if (/unique|duplicate/i.test(String(error))) throw new Refusal('This username is already taken');
    throw error;
  }
  return 'Your account has been created. Please log in.';
}

/** Issues a new session for the user and keeps the device's push token when one is sent. */
export async function signIn(deps: Deps, user: UserRow, fcmToken: string | undefined) {
  if (fcmToken) {
    await deps.db.updateTable('users').set({ fcm_token: fcmToken }).where('id', '=', user.id).execute();
  }
  const session = await createSession(deps.db, deps.settings, user.id);
  return sessionUser(deps.settings, user, session);
}

export async function login(deps: Deps, body: Request<'login'>) {
  const user = await deps.db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', usernameKey(body.username))
    .executeTakeFirst();
  const ok = await verifyPassword(user?.password_hash ?? null, body.password);
  if (!user || !ok) throw new Refusal(WRONG_LOGIN);
  return signIn(deps, user, body.fcmToken);
}
