import { TreeError, type Segments } from './paths.js';
import type { TreeReader } from './store.js';
import type { TreeValue } from './values.js';

/**
 * Who may read and write what, for clients; the backend's own writes do not pass through here.
 * Each subject brings the rules of its own part of the tree (`TreeSubject`).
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

export type Grant = (access: Access) => boolean | Promise<boolean>;
/** Answers why the value is refused, or null when it is fine. */
export type Check = (value: TreeValue | null, access: Access) => string | null | Promise<string | null>;

export interface Rule {
  /** Keys joined by "/", a `$name` key standing for any key: "Users/$uid/profile". */
  path: string;
  read?: Grant;
  write?: Grant;
  check?: Check;
}

const MAX_URL = 2048;

const DENIED = 'Permission denied';

/** What a client hears of a read or write the rules refuse, with the check's reason if one refused it. */
export const denied = (reason?: string) => new TreeError(403, DENIED, reason ? { reason } : {});

export const self =
  (param: string): Grant =>
  (a) =>
    a.params[param] === a.uid;
/** The last key is one the server made just now, where the order of keys must not be the client's. */
export const pushed: Grant = (a) => a.pushedKey !== '' && a.path[a.path.length - 1] === a.pushedKey;
export const both =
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
export const ourMedia =
  (name: string): Check =>
  (value, { isOurPicture }) => {
    if (value === '') return null;
    const problem = urlProblem(value, name);
    if (problem) return problem;
    return isOurPicture(value as string)
      ? null
      : `${name} must be ${name === 'video' ? 'a video' : 'a picture'} uploaded here`;
  };

/** The `$name` keys of a rule's or a hook's path (its `keys`) by name, when `path` fits it; else null. */
export function match(keys: readonly string[], path: Segments): Record<string, string> | null {
  if (keys.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < keys.length; i++) {
    if (keys[i]!.startsWith('$')) params[keys[i]!.slice(1)] = path[i]!;
    else if (keys[i] !== path[i]) return null;
  }
  return params;
}

const NONE = () => false;

type WriteVerdict = { allowed: true } | { allowed: false; reason?: string };

export interface TreeRules {
  mayRead(uid: string, path: Segments, tree: TreeReader): Promise<boolean>;
  /**
   * `value` is the one to be written at `path`, with its server-time placeholders as sent;
   * `pushedKey` is the key the server made for a push, if this write is one.
   */
  mayWrite(
    uid: string,
    path: Segments,
    value: TreeValue | null,
    tree: TreeReader,
    isOurPicture: (url: string) => boolean,
    pushedKey?: string,
  ): Promise<WriteVerdict>;
}

export function treeRules(rules: readonly Rule[]): TreeRules {
  const compiled = rules.map((rule) => ({ ...rule, keys: rule.path.split('/') }));
  return {
    async mayRead(uid, path, tree) {
      for (let depth = 0; depth <= path.length; depth++) {
        const at = path.slice(0, depth);
        for (const rule of compiled) {
          const params = rule.read && match(rule.keys, at);
          if (params && (await rule.read!({ uid, params, path: at, tree, isOurPicture: NONE, pushedKey: '' })))
            return true;
        }
      }
      return false;
    },
    async mayWrite(uid, path, value, tree, isOurPicture, pushedKey = '') {
      for (const rule of compiled) {
        const params = rule.write && match(rule.keys, path);
        if (!params) continue;
        const access = { uid, params, path, tree, isOurPicture, pushedKey };
        if (!(await rule.write!(access))) return { allowed: false };
        const reason = (await rule.check?.(value, access)) ?? null;
        return reason ? { allowed: false, reason } : { allowed: true };
      }
      return { allowed: false };
    },
  };
}
