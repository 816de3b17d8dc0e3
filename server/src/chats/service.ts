import type { Request } from '@wandrix/contract';
import { refuseBlocked } from '../blocks/service.js';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { Refusal } from '../rules/refusal.js';
import type { TreeWrite } from '../realtime/store.js';

const NOT_A_MEMBER = 'You can only start a chat that you are part of';
const NO_SUCH_MEMBER = 'One of the people chosen does not exist';
const TWO_FOR_INDIVIDUAL = 'A one-to-one chat has exactly two people';
const GROUP_NAME_REQUIRED = 'Please enter group name to create group';
const NO_SUCH_CHAT = 'This chat does not exist';
const NOT_A_GROUP = 'People can only be added to a group';
const OUTSIDER = 'Only a member of this group can add people to it';
const CANNOT_ADD = 'You cannot add this person to a chat';

const distinct = (ids: readonly number[]) => [...new Set(ids)];
const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

async function requireUsers(deps: Deps, ids: readonly number[]): Promise<void> {
  const found = await deps.db.selectFrom('users').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw new Refusal(NO_SUCH_MEMBER);
}

/** Who belongs to the chat, and what each member's chat index says of it. */
function membershipWrites(chatId: number, members: readonly number[], time: number): TreeWrite[] {
  return members.flatMap((m) => [
    { path: ['chats', String(chatId), 'members', String(m)], value: true },
    { path: ['Users', String(m), 'chats', String(chatId)], value: time },
  ]);
}

/**
 * Creates the chat and writes its configuration, its members and every member's index entry into
 * the tree before answering its id. Two people share one one-to-one chat: asking again answers it.
 */
export async function createChat(deps: Deps, userId: number, body: Request<'chat_create'>): Promise<number> {
  const members = distinct(body.members);
  if (!members.includes(userId)) throw new Refusal(NOT_A_MEMBER);
  const groupName = body.groupname.trim();
  if (body.type === 'Individual' && members.length !== 2) throw new Refusal(TWO_FOR_INDIVIDUAL);
  if (body.type === 'Group' && groupName === '') throw new Refusal(GROUP_NAME_REQUIRED);
  await requireUsers(deps, members);
  await refuseBlocked(deps.db, userId, members, CANNOT_ADD);
  const pairKey = body.type === 'Individual' ? [...members].sort((a, b) => a - b).join(':') : null;

  const attempt = () =>
    deps.db.transaction().execute(async (trx) =>
      // The tree's write lock comes first, so that two requests for one pair never both find none.
      deps.tree.within(trx).transact(async (tx) => {
        if (pairKey) {
          const existing = await trx
            .selectFrom('chats')
            .select('id')
            .where('pair_key', '=', pairKey)
            .executeTakeFirst();
          if (existing) return existing.id;
        }
        const createdAt = now();
        const chat = await trx
          .insertInto('chats')
          .values({
            type: body.type,
            chat_name: body.type === 'Group' ? groupName : '',
            pair_key: pairKey,
            created_by: userId,
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const config: Record<string, string> =
          body.type === 'Group' ? { type: body.type, chat_name: groupName } : { type: body.type };
        await tx.apply([
          { path: ['chats', String(chat.id), 'config'], value: config },
          ...membershipWrites(chat.id, members, seconds(createdAt)),
        ]);
        return chat.id;
      }),
    );
  try {
    return await attempt();
  } catch (error) {
    // Another server process made the same pair's chat at the same moment: that one stands.
    if (pairKey && isUniqueViolation(error)) return attempt();
    throw error;
  }
}

/** Adds people to a group on behalf of one of its members; those already in it stay as they are. */
export async function addMembers(deps: Deps, userId: number, body: Request<'add_member'>): Promise<void> {
  const chat = await deps.db
    .selectFrom('chats')
    .select(['id', 'type', 'created_at'])
    .where('id', '=', body.groupId)
    .executeTakeFirst();
  if (!chat) throw new Refusal(NO_SUCH_CHAT);
  if (chat.type !== 'Group') throw new Refusal(NOT_A_GROUP);
  const wanted = distinct(body.memberId);
  await requireUsers(deps, wanted);
  await refuseBlocked(deps.db, userId, wanted, CANNOT_ADD);
  await deps.tree.transact(async (tx) => {
    const members = ((await tx.get(['chats', String(chat.id), 'members'])) ?? {}) as Record<string, unknown>;
    if (!(String(userId) in members)) throw new Refusal(OUTSIDER);
    const added = wanted.filter((m) => !(String(m) in members));
    if (added.length > 0) await tx.apply(membershipWrites(chat.id, added, seconds(chat.created_at)));
  });
}
