import type { FriendEntry } from '@wandrix/contract';
import { FRIEND_COLUMNS, friendEntry, NO_SUCH_USER } from '../accounts/users.js';
import { blockedWith, refuseBlocked } from '../blocks/service.js';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { declareChanges, scopes } from '../db/data-version.js';
import { Refusal } from '../rules/refusal.js';
import { throttle } from '../rules/throttle.js';
import { nameOf, notify } from '../notifications/service.js';
import type { Pushes } from '../push/outbox.js';

const SELF_FOLLOW = 'You cannot follow yourself';
/** A follow is announced once an hour at most: following, leaving and following again says nothing new. */
const FOLLOW_NOTICE = throttle('follow-notice', 1, 60 * 60_000);
const CANNOT_FOLLOW = 'You cannot follow this user';

async function mustExist(deps: Deps, userId: number): Promise<void> {
  const user = await deps.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal(NO_SUCH_USER);
}

/**
 * The people who follow `userId` ("followers") or whom `userId` follows ("following"), newest
 * follow first, as `viewerId` sees them: without the people on either side of a block with them.
 */
export async function followList(
  deps: Deps,
  userId: number,
  viewerId: number,
  which: 'followers' | 'following',
): Promise<FriendEntry[]> {
  await mustExist(deps, userId);
  await refuseBlocked(deps.db, viewerId, [userId]);
  const [listed, owner] =
    which === 'followers' ? (['follower_id', 'following_id'] as const) : (['following_id', 'follower_id'] as const);
  const rows = await deps.db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', `follows.${listed}`)
    .select(FRIEND_COLUMNS)
    .where(`follows.${owner}`, '=', userId)
    .where((eb) => eb.not(blockedWith(viewerId, 'users.id')))
    .orderBy('follows.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
  return rows.map((r) => friendEntry(deps.settings, r));
}

/** Follows when not following, else stops; returns whether the follower now follows. */
export async function toggleFollow(
  deps: Deps,
  followerId: number,
  followingId: number,
  pushes: Pushes,
): Promise<boolean> {
  if (followerId === followingId) throw new Refusal(SELF_FOLLOW);
  await mustExist(deps, followingId);
  await refuseBlocked(deps.db, followerId, [followingId], CANNOT_FOLLOW);
  const follows = await deps.db.transaction().execute(async (trx) => {
    // Counts and flags on profiles; an ended follow takes the author's posts out of the follower's
    // timeline, a new one queues them, and the queue's worker names the timeline as it fills it.
    await declareChanges(trx, [scopes.profiles, scopes.feed(followerId)]);
    // Counted with the follow itself, which then costs one commit and one sync rather than two.
    const announce = await deps.limits.countIn(trx, [[FOLLOW_NOTICE, `${followerId}>${followingId}`]]);
    const removed = await trx
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('following_id', '=', followingId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx
      .insertInto('follows')
      .values({ follower_id: followerId, following_id: followingId, created_at: now() })
      .onConflict((oc) => oc.columns(['follower_id', 'following_id']).doNothing())
      .execute();
    if (!announce) return true;
    const name = await nameOf(trx, followerId);
    await notify(
      deps.tree.within(trx),
      [
        {
          to: followingId,
          from: followerId,
          type: 'profile',
          referenceID: followerId,
          content: `${name} started following you`,
        },
      ],
      pushes,
    );
    return true;
  });
  // The author's posts reach the follower's timeline from the queue the follow wrote.
  if (follows) deps.fanOut.kick();
  return follows;
}
