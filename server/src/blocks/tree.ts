import type { TreeReader } from '../realtime/store.js';

/**
 * The tree mirrors each block at `blocks/<blocker>/<blocked>`, so that its rules can see one
 * without the database's tables; no rule lets a client read it.
 */
export const blockPath = (blocker: number | string, blocked: number | string) => [
  'blocks',
  String(blocker),
  String(blocked),
];

export const blockedBetween = async (tree: TreeReader, a: string, b: string) =>
  (await tree.exists(blockPath(a, b))) || (await tree.exists(blockPath(b, a)));
