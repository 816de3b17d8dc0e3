import type { Request } from '@wandrix/contract';
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transaction } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../rules/refusal.js';
import { removePictures, type StoredPicture } from '../media/pictures.js';
import { exportsDir } from '../portability/export.js';
import { SEP } from '../db/tree-keys.js';
import type { TreeTransaction, TreeWrite } from '../realtime/store.js';
import { verifyPassword } from './passwords.js';

const WRONG_PASSWORD = 'The password is not correct';
export const FACEBOOK_AGAIN = 'Please sign in with Facebook again to delete your account';
export const ACCOUNT_DELETED = 'Your account has been deleted';

/**
 * Deletes the session user's account once they have proved it is theirs again: the password, or a
 * fresh Facebook token for an account without one.
 */
export async function deleteOwnAccount(
  deps: Deps,
  log: { warn(details: object, message: string): void },
  userId: number,
  body: Request<'delete_account'>,
): Promise<void> {
  const user = await deps.db
    .selectFrom('users')
    .select(['password_hash', 'facebook_id'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (user.password_hash !== null) {
    if (!(await verifyPassword(user.password_hash, body.password ?? ''))) throw new Refusal(WRONG_PASSWORD);
  } else if (
    !user.facebook_id ||
    !deps.facebook ||
    !body.fb_access_token ||
    !(await deps.facebook.confirm(body.fb_access_token, user.facebook_id))
  ) {
    throw new Refusal(FACEBOOK_AGAIN);
  }
  await eraseAccount(deps, log, userId);
}

/**
 * Removes everything of the account in one transaction: its row, and with it (the foreign keys
 * cascade, the triggers keep the counts and timelines) its sessions, posts with their likes,
 * comments, tags and bucket entries, its own comments, likes, tags, follows both ways, saved
 * places, buckets, uploads, push subscriptions, blocks and reports; in the tree its profile, chat
 * index and notifications, its one-to-one chats whole, its membership and messages of groups, and
 * the notifications it caused in other people's lists. The picture files and its archives go once
 * it is committed.
 * The user name stays taken for the grace period.
 */
export async function eraseAccount(
  deps: Deps,
  log: { warn(details: object, message: string): void },
  userId: number,
): Promise<void> {
  const { pictures, archives } = await deps.db.transaction().execute((trx) =>
    deps.tree.within(trx).transact(async (tx) => {
      const user = await trx.selectFrom('users').select('username_key').where('id', '=', userId).executeTakeFirst();
      if (!user) return { pictures: [], archives: [] };
      // The profile photo is one of the uploads.
      const pictures = await picturesOf(trx, userId);
      await tx.apply(await treeWrites(trx, tx, userId));
      await handOverGroups(trx, tx, userId);
      if (deps.settings.usernameGraceDays > 0) {
        const freeAt = new Date(Date.now() + deps.settings.usernameGraceDays * 86_400_000).toISOString();
        await trx
          .insertInto('retired_usernames')
          .values({ username_hash: nameHash(user.username_key), free_at: freeAt })
          .onConflict((oc) => oc.column('username_hash').doUpdateSet({ free_at: freeAt }))
          .execute();
      }
      const archives = await trx.selectFrom('data_exports').select('file').where('user_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return { pictures, archives };
    }),
  );
  await Promise.all(archives.map((a) => rm(join(exportsDir(deps), a.file), { force: true })));
  const leftBehind = await removePictures(deps.settings, pictures);
  if (leftBehind.length > 0)
    log.warn({ err: leftBehind[0], userId }, 'picture files of a deleted account were left behind');
}

/** Every stored picture of the account: its posts' photos, its bucket covers and its uploads. */
async function picturesOf(trx: Transaction<DB>, userId: number): Promise<StoredPicture[]> {
  const media = await trx
    .selectFrom('post_media')
    .innerJoin('posts', 'posts.id', 'post_media.post_id')
    .select(['post_media.media_path as mediaPath', 'post_media.thumb_path as thumbPath'])
    .where('posts.user_id', '=', userId)
    .execute();
  const covers = await trx
    .selectFrom('buckets')
    .select(['bucket_image as mediaPath', 'bucket_thumb as thumbPath'])
    .where('user_id', '=', userId)
    .execute();
  const uploads = await trx
    .selectFrom('pictures')
    .select(['media_path as mediaPath', 'thumb_path as thumbPath'])
    .where('user_id', '=', userId)
    .execute();
  return [...media, ...covers, ...uploads];
}

const nameHash = (usernameKey: string) => createHash('sha256').update(usernameKey).digest('hex');

/** Whether the user name of a deleted account is still held back. */
export async function usernameRetired(deps: Deps, usernameKey: string): Promise<boolean> {
  const row = await deps.db
    .selectFrom('retired_usernames')
    .select('free_at')
    .where('username_hash', '=', nameHash(usernameKey))
    .executeTakeFirst();
  return row !== undefined && row.free_at > now();
}

async function treeWrites(trx: Transaction<DB>, tx: TreeTransaction, userId: number): Promise<TreeWrite[]> {
  const me = String(userId);
  const writes: TreeWrite[] = [
    { path: ['Users', me], value: null },
    { path: ['notificationIndex', me], value: null },
    { path: ['blocks', me], value: null },
  ];
  const blockers = await trx.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', userId).execute();
  for (const b of blockers) writes.push({ path: ['blocks', String(b.blocker_id), me], value: null });

  const index = ((await tx.get(['Users', me, 'chats'])) ?? {}) as Record<string, unknown>;
  const gone = new Set<string>();
  for (const chatId of Object.keys(index)) {
    const type = await tx.get(['chats', chatId, 'config', 'type']);
    const members = Object.keys(((await tx.get(['chats', chatId, 'members'])) ?? {}) as object);
    if (type === 'Individual') {
      // A one-to-one chat means nothing without one of its two: it goes for both. A group goes
      // when nobody else is left in it.
      gone.add(chatId);
      writes.push({ path: ['chats', chatId], value: null });
      for (const other of members.filter((m) => m !== me)) {
        writes.push({ path: ['Users', other, 'chats', chatId], value: null });
        writes.push({ path: ['notificationIndex', other, 'chats', chatId], value: null });
      }
      continue;
    }
    if (members.every((m) => m === me)) {
      gone.add(chatId);
      writes.push({ path: ['chats', chatId], value: null });
      continue;
    }
    writes.push({ path: ['chats', chatId, 'members', me], value: null });
    const messages = ((await tx.get(['chats', chatId, 'messages'])) ?? {}) as Record<string, { owner?: unknown }>;
    for (const [key, message] of Object.entries(messages)) {
      if (String(message?.owner) === me) writes.push({ path: ['chats', chatId, 'messages', key], value: null });
    }
  }
  if (gone.size > 0) {
    await trx
      .deleteFrom('chats')
      .where('id', 'in', [...gone].map(Number).filter(Number.isSafeInteger))
      .execute();
  }

  // The lines it caused in other people's lists, found by their owner leaf.
  const owned = await trx
    .selectFrom('tree_nodes')
    .select('path')
    .where('path', 'like', `Users${SEP}%${SEP}notificationlist${SEP}%${SEP}owner`)
    .where('value', 'in', [me, JSON.stringify(me)])
    .execute();
  for (const { path } of owned) {
    const segments = path.split(SEP);
    if (segments.length !== 5 || segments[1] === me) continue;
    writes.push({ path: segments.slice(0, 4), value: null });
  }
  return writes;
}

/** Groups the account made stay with their other members: the next of them becomes their maker. */
async function handOverGroups(trx: Transaction<DB>, tx: TreeTransaction, userId: number): Promise<void> {
  const made = await trx.selectFrom('chats').select('id').where('created_by', '=', userId).execute();
  for (const { id } of made) {
    // Read as the transaction sees it: the account's own membership has just been taken out.
    const members = Object.keys(((await tx.get(['chats', String(id), 'members'])) ?? {}) as object)
      .map(Number)
      .filter((m) => Number.isSafeInteger(m) && m !== userId);
    const heir = members.length > 0 ? Math.min(...members) : undefined;
    const exists =
      heir !== undefined && (await trx.selectFrom('users').select('id').where('id', '=', heir).executeTakeFirst());
    if (exists) await trx.updateTable('chats').set({ created_by: heir }).where('id', '=', id).execute();
    else await trx.deleteFrom('chats').where('id', '=', id).execute();
  }
}
