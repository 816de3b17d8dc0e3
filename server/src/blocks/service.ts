import type { FriendEntry } from '@wandrix/contract';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { FRIEND_COLUMNS, friendEntry, NO_SUCH_USER } from '../accounts/users.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../rules/refusal.js';
import { blockPath } from './tree.js';

/** What a person sees of an account that blocked them, or that they blocked. */
const NOT_AVAILABLE = 'This account is not available';
const SELF_BLOCK = 'You cannot block yourself';
const NOT_BLOCKED = 'You have not blocked this user';

/** True in SQL when `viewerId` and the user in `userColumn` have blocked each other, either way. */
export function blockedWith(viewerId: number, userColumn: string): RawBuilder<boolean> {
  const user = sql.ref(userColumn);
  return sql<boolean>`EXISTS (SELECT 1 FROM blocks WHERE (blocks.blocker_id = ${viewerId} AND blocks.blocked_id = ${user})
    OR (blocks.blocked_id = ${viewerId} AND blocks.blocker_id = ${user}))`;
}

/** Refuses with `message` when `userId` and any of `others` have blocked each other, either way. */
export async function refuseBlocked(
  db: Kysely<DB>,
  userId: number,
  others: readonly number[],
  message = NOT_AVAILABLE,
): Promise<void> {
  const ids = others.filter((id) => id !== userId);
  if (ids.length === 0) return;
  const found = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userId), eb('blocked_id', 'in', ids)]),
        eb.and([eb('blocked_id', '=', userId), eb('blocker_id', 'in', ids)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (found) throw new Refusal(message);
}

/** Blocks `blockedId` for `blockerId` and ends the follows between them, both ways, in one transaction. */
export async function blockUser(deps: Deps, blockerId: number, blockedId: number): Promise<void> {
  if (blockerId === blockedId) throw new Refusal(SELF_BLOCK);
  const user = await deps.db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
  if (!user) throw new Refusal(NO_SUCH_USER);
  await deps.db.transaction().execute((trx) =>
    deps.tree.within(trx).transact(async (tx) => {
      await trx
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      await trx
        .deleteFrom('follows')
        .where((eb) =>
          eb.or([
            eb.and([eb('follower_id', '=', blockerId), eb('following_id', '=', blockedId)]),
            eb.and([eb('follower_id', '=', blockedId), eb('following_id', '=', blockerId)]),
          ]),
        )
        .execute();
      await tx.apply([{ path: blockPath(blockerId, blockedId), value: true }]);
    }),
  );
}

export async function unblockUser(deps: Deps, blockerId: number, blockedId: number): Promise<void> {
  await deps.db.transaction().execute((trx) =>
    deps.tree.within(trx).transact(async (tx) => {
      const result = await trx
        .deleteFrom('blocks')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      // Refused inside the transaction, so that the tree's clock, taken as it began, moves back too.
      if (Number(result.numDeletedRows) === 0) throw new Refusal(NOT_BLOCKED);
      await tx.apply([{ path: blockPath(blockerId, blockedId), value: null }]);
    }),
  );
}

/** The people `userId` blocked, latest first. */
export async function blockedUsers(deps: Deps, userId: number): Promise<FriendEntry[]> {
  const rows = await deps.db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(FRIEND_COLUMNS)
    .where('blocks.blocker_id', '=', userId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
  return rows.map((r) => friendEntry(deps.settings, r));
}
