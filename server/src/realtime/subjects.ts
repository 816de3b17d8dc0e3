import type { Pushes } from '../push/outbox.js';
import { match, type Rule } from './rules.js';
import type { Segments } from './paths.js';
import type { TreeTransaction, TreeWrite } from './store.js';
import type { TreeValue } from './values.js';

/** A client's push into a list, before its key is made. */
export interface PushRequest {
  readonly uid: string;
  /** The `$name` keys of the hook's list, by name. */
  readonly params: Readonly<Record<string, string>>;
  /** The address the request came from. */
  readonly ip: string;
}

/** A client's push that the rules allowed, under the key the server made for it. */
export interface Push extends PushRequest {
  readonly key: string;
  readonly value: TreeValue;
}

/**
 * What a subject adds to clients' pushes (`POST`) into one of its lists: a check before the
 * write's transaction begins, and further writes inside it.
 */
export interface PushHook {
  /** The list, its keys joined by "/", a `$name` key standing for any key: "chats/$chatId/messages". */
  readonly list: string;
  /** Throws (a `TreeError`) to refuse the push before anything is written. */
  readonly validate?: (push: PushRequest) => Promise<void>;
  /** The writes that go with the push, applied after it in the same transaction. */
  readonly effects?: (tx: TreeTransaction, push: Push, pushes: Pushes) => Promise<TreeWrite[]>;
}

/** A part of the tree that a subject of the backend keeps: who may read and write it, and what its writes bring. */
export interface TreeSubject {
  readonly rules?: readonly Rule[];
  readonly pushes?: readonly PushHook[];
}

/** A hook that applies to a push into `list`, with the `$name` keys it matched. */
export interface MatchedHook {
  hook: PushHook;
  params: Record<string, string>;
}

/** Finds the push hooks of every subject for a given list. */
export function pushHooks(subjects: readonly TreeSubject[]): (list: Segments) => MatchedHook[] {
  const hooks = subjects.flatMap((s) => s.pushes ?? []).map((hook) => ({ hook, keys: hook.list.split('/') }));
  return (list) =>
    hooks.flatMap(({ hook, keys }) => {
      const params = match(keys, list);
      return params ? [{ hook, params }] : [];
    });
}
