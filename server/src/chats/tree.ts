import { blockedBetween } from '../blocks/tree.js';
import type { Deps } from '../deps.js';
import { callerAddress } from '../http/caller-address.js';
import { TreeError } from '../realtime/paths.js';
import { both, ourMedia, pushed, self, type Check, type Grant } from '../realtime/rules.js';
import type { TreeSubject } from '../realtime/subjects.js';
import { isServerTime, type TreeValue } from '../realtime/values.js';
import { TOO_FAST } from '../rules/throttle.js';

const MAX_CONTENT = 10_000;

const member: Grant = (a) => a.tree.exists(['chats', a.params.chatId!, 'members', a.uid]);

const MESSAGE_FIELDS = new Set(['timestamp', 'owner', 'type', 'content', 'image', 'video', 'thumbLink']);

/** A new message as the app writes it: its own sender, the server's time, bounded texts. */
const chatMessage: Check = (value, access) => {
  const { uid } = access;
  if (value === null || typeof value !== 'object' || isServerTime(value)) return 'A message must be an object';
  const m = value as Record<string, TreeValue>;
  const extra = Object.keys(m).find((k) => !MESSAGE_FIELDS.has(k));
  if (extra) return `A message has no field "${extra}"`;
  if (!isServerTime(m.timestamp)) return 'timestamp must be the server time placeholder';
  if ((typeof m.owner !== 'string' && typeof m.owner !== 'number') || String(m.owner) !== uid)
    return 'owner must be the sender';
  if (m.type !== 'USER') return 'type must be "USER"';
  if (m.content !== undefined) {
    if (typeof m.content !== 'string') return 'content must be text';
    if (m.content.length > MAX_CONTENT) return `content is longer than ${MAX_CONTENT} characters`;
  }
  // An empty text is how a video message says it has no image.
  for (const field of ['image', 'video', 'thumbLink']) {
    if (m[field] === undefined) continue;
    const problem = ourMedia(field)(m[field]!, access);
    if (problem) return problem;
  }
  return null;
};

const CHAT_CLOSED = 'You cannot message this person';

/** A one-to-one chat takes no new message while either of its two has blocked the other. */
const openChat: Check = async (value, access) => {
  const problem = chatMessage(value, access);
  if (problem) return problem;
  const { tree, uid, params } = access;
  // The whole config, which the chat's notices read in the same write.
  const config = (await tree.get(['chats', params.chatId!, 'config'])) as { type?: unknown } | null;
  if (config?.type !== 'Individual') return null;
  const members = (await tree.get(['chats', params.chatId!, 'members'])) as Record<string, unknown> | null;
  for (const other of Object.keys(members ?? {})) {
    if (other !== uid && (await blockedBetween(tree, uid, other))) return CHAT_CLOSED;
  }
  return null;
};

/**
 * The chats in the tree: members alone read a chat and add messages, only by a push (messages
 * sort by their keys), at the pace fair use allows; each user alone reads their chat index.
 */
export function chatTree(deps: Pick<Deps, 'fairUse'>): TreeSubject {
  return {
    rules: [
      { path: 'Users/$uid/chats', read: self('uid') },
      { path: 'chats/$chatId', read: member },
      { path: 'chats/$chatId/config/group_photo', write: member, check: ourMedia('group_photo') },
      { path: 'chats/$chatId/messages/$messageId', write: both(member, pushed), check: openChat },
    ],
    pushes: [
      {
        list: 'chats/$chatId/messages',
        async validate({ uid, ip }) {
          if (!(await deps.fairUse.take('messages', uid, callerAddress(ip)))) throw new TreeError(429, TOO_FAST);
        },
      },
    ],
  };
}
