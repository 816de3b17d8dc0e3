import type { NotificationItem } from '@wandrix/contract';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Pushes } from '../push/outbox.js';
import type { TreeStore, TreeTransaction, TreeWrite } from '../realtime/store.js';

/** One line for someone's notification list, caused by `from`. */
interface Notice {
  to: number;
  from: number;
  type: NotificationItem['type'];
  referenceID: number | string;
  content: string;
  message?: string;
  name?: string;
}

const PREVIEW = 120;

const listOf = (userId: number | string) => ['Users', String(userId), 'notificationlist'];

/** Where the backend remembers which entry of a person's list stands for a chat; clients cannot read it. */
const chatEntryOf = (userId: string, chatId: string) => ['notificationIndex', userId, 'chats', chatId];

function item(notice: Omit<Notice, 'to'>): NotificationItem {
  return {
    content: notice.content,
    type: notice.type,
    referenceID: notice.referenceID,
    owner: notice.from,
    ...(notice.message !== undefined ? { message: notice.message } : {}),
    ...(notice.name !== undefined ? { name: notice.name } : {}),
  };
}

/**
 * Appends each notice under a fresh push key and notes a push for it; nobody is told of what they
 * did themselves.
 */
export async function notify(tree: TreeStore, notices: readonly Notice[], pushes: Pushes): Promise<void> {
  const due = notices.filter((n) => n.to !== n.from);
  if (due.length === 0) return;
  await tree.transact((tx) =>
    tx.apply(
      due.map((n) => ({ path: [...listOf(n.to), tx.newKey()], value: item(n), fresh: true }) satisfies TreeWrite),
    ),
  );
  for (const n of due)
    pushes.push({ to: n.to, title: 'Wandrix', body: n.content, type: n.type, referenceID: n.referenceID });
}

/** The first name that notices use for a user; "Someone" for an account that is gone. */
export async function nameOf(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<string> {
  // Raw text: no query is built for every like and comment.
  const { rows } = await sql<{ first_name: string }>`SELECT first_name FROM users WHERE id = ${userId}`.execute(db);
  return rows[0]?.first_name ?? 'Someone';
}

const preview = (text: string) => (text.length > PREVIEW ? text.slice(0, PREVIEW - 1) + '…' : text);

/** What a chat notification says of a message: its text, or what kind of picture it carries. */
function messagePreview(message: Record<string, unknown>): string {
  if (typeof message.content === 'string' && message.content.trim() !== '') return preview(message.content.trim());
  if (typeof message.video === 'string' && message.video !== '') return 'a video';
  if (typeof message.image === 'string' && message.image !== '') return 'a photo';
  return '';
}

/**
 * The writes that tell every other member of a chat of a new message, inside the message's own
 * transaction. Each person keeps one entry per chat: the previous one gives way to the newest, at
 * the end of the list, so that a lively chat does not flood it.
 */
export async function chatMessageNotices(
  tx: TreeTransaction,
  chatId: string,
  senderId: string,
  message: Record<string, unknown>,
  pushes: Pushes,
): Promise<TreeWrite[]> {
  const members = (await tx.get(['chats', chatId, 'members'])) as Record<string, unknown> | null;
  // An empty message shows as nothing in the conversation; it is no news either.
  if (!members || messagePreview(message) === '') return [];
  const config = (await tx.get(['chats', chatId, 'config'])) as { type?: string; chat_name?: string } | null;
  const senderName = (await tx.get(['Users', senderId, 'profile', 'first_name'])) as string | null;
  const group = config?.type === 'Group';
  const entry = item({
    from: Number(senderId),
    type: 'chat',
    referenceID: /^\d{1,15}$/.test(chatId) ? Number(chatId) : chatId,
    content: messagePreview(message),
    message: typeof message.content === 'string' ? preview(message.content) : '',
    name: group ? (config?.chat_name ?? '') : (senderName ?? ''),
  });
  const writes: TreeWrite[] = [];
  const pushed = {
    title: (group ? config?.chat_name : senderName) || 'Wandrix',
    body: group && senderName ? `${senderName}: ${entry.content}` : entry.content,
    type: 'chat' as const,
    referenceID: entry.referenceID,
  };
  for (const member of Object.keys(members)) {
    if (member === senderId) continue;
    if (/^\d{1,15}$/.test(member)) pushes.push({ to: Number(member), ...pushed });
    const index = chatEntryOf(member, chatId);
    const previous = await tx.get(index);
    if (typeof previous === 'string') writes.push({ path: [...listOf(member), previous], value: null });
    const key = tx.newKey();
    writes.push({ path: [...listOf(member), key], value: entry });
    writes.push({ path: index, value: key });
  }
  return writes;
}

/**
 * Tells a post's author of what `actorId` did to it: "post" for a like or a comment (the line
 * leads to the post), "trip" when the post went into someone's bucket.
 */
export async function notifyAuthor(
  deps: { tree: TreeStore },
  trx: Transaction<DB>,
  pushes: Pushes,
  { postId, authorId }: { postId: number; authorId: number },
  actorId: number,
  type: 'post' | 'trip',
  content: (actorName: string) => string,
): Promise<void> {
  if (authorId === actorId) return;
  const name = await nameOf(trx, actorId);
  await notify(
    deps.tree.within(trx),
    [{ to: authorId, from: actorId, type, referenceID: postId, content: content(name) }],
    pushes,
  );
}
