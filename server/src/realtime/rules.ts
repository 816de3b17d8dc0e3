import type { Segments } from './paths.js';
import type { TreeReader } from './store.js';
import { isServerTime, type TreeValue } from './values.js';
import { blockPath } from '../blocks/tree.js';

/**
 * Who may read and write what, for clients; the backend's own writes do not pass through here.
 *
 * - A read is allowed when a rule on the path or on one of its ancestors grants it. A grant covers
 *   the whole subtree, and nothing is granted above the rules' paths, so a read that would take in
 *   a forbidden child is refused as a whole.
 * - A write is allowed only at a path that a rule names exactly, and only with a value that the
 *   rule's check accepts. Nothing above those paths is writable, so no write replaces more than
 *   the rule allows.
 * - What no rule grants is refused.
 */

export interface Access {
  /** The signed-in user's id, as text. */
  readonly uid: string;
  /** The `$name` segments of the rule's path, by name. */
  readonly params: Readonly<Record<string, string>>;
  readonly path: Segments;
  readonly tree: TreeReader;
  /** Whether a URL names a picture this backend serves: one it stored, or the app's default avatar. */
  readonly isOurPicture: (url: string) => boolean;
  /** The key the server made for this write (a push), or the empty text when the client named the path. */
  readonly pushedKey: string;
}

type Grant = (access: Access) => boolean | Promise<boolean>;
/** Answers why the value is refused, or null when it is fine. */
type Check = (value: TreeValue | null, access: Access) => string | null | Promise<string | null>;

interface Rule {
  path: string;
  read?: Grant;
  write?: Grant;
  check?: Check;
}

const MAX_URL = 2048;
const MAX_CONTENT = 10_000;

const self =
  (param: string): Grant =>
  (a) =>
    a.params[param] === a.uid;
const member: Grant = (a) => a.tree.exists(['chats', a.params.chatId!, 'members', a.uid]);
/** The last key is one the server made just now: messages sort by their keys, which clients must not choose. */
const pushed: Grant = (a) => a.pushedKey !== '' && a.path[a.path.length - 1] === a.pushedKey;
const blockedBetween = async (tree: TreeReader, a: string, b: string) =>
  (await tree.exists(blockPath(a, b))) || (await tree.exists(blockPath(b, a)));
/** Neither side of a block reads the other's profile. */
const unblocked =
  (param: string): Grant =>
  async (a) =>
    a.params[param] === a.uid || !(await blockedBetween(a.tree, a.uid, a.params[param]!));
const both =
  (x: Grant, y: Grant): Grant =>
  async (a) =>
    (await x(a)) && (await y(a));

function urlProblem(value: unknown, name: string): string | null {
  if (typeof value !== 'string') return `${name} must be a URL text`;
  if (value.length > MAX_URL) return `${name} is longer than ${MAX_URL} characters`;
  try {
    const { protocol } = new URL(value);
    if (protocol === 'http:' || protocol === 'https:') return null;
  } catch {
    // Not a URL at all: refused below.
  }
  return `${name} must be an http or https URL`;
}

/**
 * A picture or video field: the empty text for none, else media served from here, never a link
 * that tracks who opens it (the phone loads every such field on sight).
 */
const ourMedia =
  (name: string): Check =>
  (value, { isOurPicture }) => {
    if (value === '') return null;
    const problem = urlProblem(value, name);
    if (problem) return problem;
    return isOurPicture(value as string)
      ? null
      : `${name} must be ${name === 'video' ? 'a video' : 'a picture'} uploaded here`;
  };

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

export const CHAT_CLOSED = 'You cannot message this person';

/** A one-to-one chat takes no new message while either of its two has blocked the other. */
const openChat: Check = async (value, access) => {
  const problem = chatMessage(value, access);
  if (problem) return problem;
  const { tree, uid, params } = access;
  if ((await tree.get(['chats', params.chatId!, 'config', 'type'])) !== 'Individual') return null;
  const members = (await tree.get(['chats', params.chatId!, 'members'])) as Record<string, unknown> | null;
  for (const other of Object.keys(members ?? {})) {
    if (other !== uid && (await blockedBetween(tree, uid, other))) return CHAT_CLOSED;
  }
  return null;
};

export const RULES: readonly Rule[] = [
  { path: 'Users/$uid/profile', read: unblocked('uid') },
  { path: 'Users/$uid/profile/image', write: self('uid'), check: ourMedia('image') },
  { path: 'Users/$uid/chats', read: self('uid') },
  { path: 'Users/$uid/notificationlist', read: self('uid') },
  { path: 'chats/$chatId', read: member },
  { path: 'chats/$chatId/config/group_photo', write: member, check: ourMedia('group_photo') },
  { path: 'chats/$chatId/messages/$messageId', write: both(member, pushed), check: openChat },
];

const compiled = RULES.map((rule) => ({ ...rule, keys: rule.path.split('/') }));

function match(keys: readonly string[], path: Segments): Record<string, string> | null {
  if (keys.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < keys.length; i++) {
    if (keys[i]!.startsWith('$')) params[keys[i]!.slice(1)] = path[i]!;
    else if (keys[i] !== path[i]) return null;
  }
  return params;
}

const NONE = () => false;

export async function mayRead(uid: string, path: Segments, tree: TreeReader): Promise<boolean> {
  for (let depth = 0; depth <= path.length; depth++) {
    const at = path.slice(0, depth);
    for (const rule of compiled) {
      const params = rule.read && match(rule.keys, at);
      if (params && (await rule.read!({ uid, params, path: at, tree, isOurPicture: NONE, pushedKey: '' }))) return true;
    }
  }
  return false;
}

export type WriteVerdict = { allowed: true } | { allowed: false; reason?: string };

/**
 * `value` is the one to be written at `path`, with its server-time placeholders as sent;
 * `pushedKey` is the key the server made for a push, if this write is one.
 */
export async function mayWrite(
  uid: string,
  path: Segments,
  value: TreeValue | null,
  tree: TreeReader,
  isOurPicture: (url: string) => boolean,
  pushedKey = '',
): Promise<WriteVerdict> {
  for (const rule of compiled) {
    const params = rule.write && match(rule.keys, path);
    if (!params) continue;
    const access = { uid, params, path, tree, isOurPicture, pushedKey };
    if (!(await rule.write!(access))) return { allowed: false };
    const reason = (await rule.check?.(value, access)) ?? null;
    return reason ? { allowed: false, reason } : { allowed: true };
  }
  return { allowed: false };
}
