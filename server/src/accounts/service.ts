import type { Request } from '@wandrix/contract';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { Refusal } from '../rules/refusal.js';
import { TOO_FAST } from '../rules/throttle.js';
import { setFirstName } from '../realtime/profile.js';
import { parseSubscription, saveSubscription } from '../push/subscriptions.js';
import { usernameRetired } from './deletion.js';
import { usernameSkeleton } from '../rules/username-skeleton.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { createSession, endSessions } from '../sessions/sessions.js';
import { checkNewPassword, checkUsername, refuseLookAlike, sessionUser, usernameKey, type UserRow } from './users.js';

export const WRONG_LOGIN = 'Incorrect username or password';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a minute and try again.';
export const USERNAME_TAKEN = 'This username is already taken';
const SUSPENDED = 'This account has been suspended';

/** `from` is the caller's address: accounts made from one address are limited per hour. */
export async function signup(deps: Deps, body: Request<'signup'>, from: string): Promise<string> {
  const username = checkUsername(body.username);
  checkNewPassword(body.password);
  const key = usernameKey(username);
  const taken = await deps.db.selectFrom('users').select('id').where('username_key', '=', key).executeTakeFirst();
  if (taken || (await usernameRetired(deps, key))) throw new Refusal(USERNAME_TAKEN);
  const skeleton = usernameSkeleton(username);
  await refuseLookAlike(deps.db, skeleton);
  // Counted before the slow hash, so that a burst cannot pass the check all at once.
  const release = await deps.limits.reserve([[deps.throttles.signup, from]]);
  if (!release) throw new Refusal(TOO_FAST);
  const password_hash = await hashPassword(body.password);
  try {
    // The account and its name in the tree store come into being together.
    await deps.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('users')
        .values({
          username,
          username_key: key,
          username_skeleton: skeleton,
          password_hash,
          first_name: body.first_name.trim(),
          last_name: body.last_name.trim(),
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await setFirstName(deps.tree.within(trx), id, body.first_name.trim());
    });
  } catch (error) {
    await release();
    // Two sign-ups for one name at the same moment: the unique index decides.
    if (isUniqueViolation(error)) throw new Refusal(USERNAME_TAKEN);
    throw error;
  }
  return 'Your account has been created. Please log in.';
}

/**
 * Issues a new session for the user and keeps the device's push token when one is sent; a browser's
 * token is its Web Push subscription, which then receives the pushes of this session.
 */
export async function signIn(deps: Deps, user: UserRow, fcmToken: string | undefined) {
  if (user.suspended_at !== null) throw new Refusal(SUSPENDED);
  if (fcmToken) {
    await deps.db.updateTable('users').set({ fcm_token: fcmToken }).where('id', '=', user.id).execute();
  }
  const session = await createSession(deps.db, deps.settings, user.id);
  const subscription = parseSubscription(fcmToken);
  // One that leads to no push service on the internet is not kept; the sign-in goes on.
  if (subscription && (await deps.pushServices.allows(subscription.endpoint))) {
    await saveSubscription(deps.db, user.id, session.sessionId, subscription);
  }
  return sessionUser(deps.settings, user, session);
}

let dummyHash: Promise<string> | undefined;
/** A hash to verify against when there is no account, so that the answer takes as long. */
const dummy = () => (dummyHash ??= hashPassword(`no account ${Math.random()}`));

/**
 * `from` is the caller's address. The attempt is counted before the password is verified and taken
 * back when it succeeds, so that a burst of concurrent guesses is held at the limit.
 */
export async function login(deps: Deps, body: Request<'login'>, from: string) {
  const { throttles } = deps;
  const key = usernameKey(body.username);
  const user = await deps.db.selectFrom('users').selectAll().where('username_key', '=', key).executeTakeFirst();
  const knownDevice =
    user !== undefined &&
    ((!!body.fcmToken && body.fcmToken === user.fcm_token) || (await throttles.knownDevices.has(user.id, from)));
  const release = await deps.limits.reserve([
    [throttles.loginPair, `${key}\n${from}`],
    [throttles.loginAddress, from],
    ...(knownDevice ? [] : [[throttles.loginName, key] as const]),
  ]);
  if (!release) throw new Refusal(TOO_MANY_ATTEMPTS);
  const ok = await verifyPassword(user?.password_hash ?? (await dummy()), body.password);
  if (!user || !user.password_hash || !ok) throw new Refusal(WRONG_LOGIN);
  await release();
  await throttles.knownDevices.remember(user.id, from);
  return signIn(deps, user, body.fcmToken);
}

/** Changes the password of the session's user and ends their other sessions. */
export async function changePassword(deps: Deps, userId: number, sessionId: number, body: Request<'change_password'>) {
  const user = await deps.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || !(await verifyPassword(user.password_hash, body.old_password))) {
    throw new Refusal('The old password is not correct');
  }
  checkNewPassword(body.new_password);
  const password_hash = await hashPassword(body.new_password);
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash }).where('id', '=', userId).execute();
    await endSessions(trx, userId, sessionId);
  });
}
