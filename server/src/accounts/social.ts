/*
 * Signs a person in by Facebook id, creating the account on first use. The id is confirmed, then
 * looked up; if it is unknown, a free user name is derived from the first name and the row
 * inserted. Unique violations, not locks, settle races: each one leads to another lookup and, if
 * needed, a new name. Both paths end in signIn, which still refuses suspended accounts.
 */
import type { Request } from '@wandrix/contract';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { Refusal } from '../rules/refusal.js';
import { setFirstName } from '../realtime/profile.js';
import { isUniqueViolation } from '../db/errors.js';
import { signIn } from './service.js';
import { usernameSkeleton } from '../rules/username-skeleton.js';
import { imitates, usernameKey } from './users.js';

const FACEBOOK_UNAVAILABLE = 'Facebook sign-in is not available';
const FACEBOOK_FAILED = 'Facebook sign-in failed';

/** Signs in with a Facebook identity confirmed by Facebook; the first time creates the account. */
export async function socialSignup(deps: Deps, body: Request<'social_signup'>) {
  if (!deps.facebook) throw new Refusal(FACEBOOK_UNAVAILABLE);
  const facebookId = body.username.trim();
  // Until this passes, the id is only the client's claim, so it has to come before any lookup.
  if (!(await deps.facebook.confirm(body.fb_access_token, facebookId))) throw new Refusal(FACEBOOK_FAILED);

  const known = () => deps.db.selectFrom('users').selectAll().where('facebook_id', '=', facebookId).executeTakeFirst();
  let user = await known();
  for (let attempt = 0; !user && attempt < 3; attempt++) {
    const firstName = body.first_name.trim();
    const username = await freeUsername(deps, firstName);
    try {
      // The account and its tree-store first name are written together.
      user = await deps.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            username,
            username_key: usernameKey(username),
            username_skeleton: usernameSkeleton(username),
            password_hash: null,
            facebook_id: facebookId,
            first_name: firstName,
            last_name: '',
            created_at: now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await setFirstName(deps.tree.within(trx), row.id, row.first_name);
        return row;
      });
    } catch (error) {
      // Another sign-in of the same person, or another account taking the same name, got there first.
      if (!isUniqueViolation(error)) throw error;
      // Finds the row if the same person's other sign-in won. If only the name was lost, this
      // stays undefined and the loop picks a new one, up to three attempts.
      user = await known();
    }
  }
  if (!user) throw new Error('could not create an account for a Facebook sign-in');
  return signIn(deps, user, body.fcmToken);
}

const CANDIDATES = 20;

/** A user name made from the person's name, with a number added when it is taken. */
async function freeUsername(deps: Deps, name: string): Promise<string> {
  // "Ada  Min!" becomes "Ada.Min". The cut at 24 leaves room for the six-digit suffix below within
  // the 30 characters that checkUsername allows.
  let base = name
    .normalize('NFKC')
    .trim()
    .replace(/\s+/g, '.')
    .replace(/[^\p{L}\p{N}._-]/gu, '')
    .replace(/^[._-]+|[._-]+$/g, '')
    .slice(0, 24);
  if (imitates(base)) base = 'traveller';
  // Three characters is the minimum for a user name: "Al" becomes "traveller.Al", and an empty
  // base plain "traveller".
  if (base.length < 3) base = `traveller${base ? '.' + base : ''}`;
  // The bare name, then suffixes 2 to 20, so that one query can check all twenty.
  const candidates = [base, ...Array.from({ length: CANDIDATES - 1 }, (_, i) => `${base}${i + 2}`)];
  const taken = new Set(
    (
      await deps.db
        .selectFrom('users')
        .select('username_key')
        .where('username_key', 'in', candidates.map(usernameKey))
        .execute()
    ).map((r) => r.username_key),
  );
  // The random fallback is not looked up; a clash would surface as a unique violation, which the
  // caller retries.
  return (
    candidates.find((c) => !taken.has(usernameKey(c))) ?? `${base}${Math.floor(100_000 + Math.random() * 900_000)}`
  );
}
