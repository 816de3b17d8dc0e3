/**
 * The tree store's tables. One row per leaf, keyed by its full path with the segments joined by
 * U+0001: that separator sorts below every character a key may hold, so a subtree is one
 * contiguous range of the primary key and its rows come back with children in key byte order.
 */
export interface TreeNodesTable {
  path: string;
  /** The leaf as JSON text: a string, a number or a boolean keeps its type. */
  value: string;
}

/**
 * Write sequences that make a node's ETag an indexed lookup instead of a rebuild. `ver` is the
 * last write at or below the node; `cover` the last write that replaced the node as a whole.
 * A node's version is its own `ver` or the highest `cover` on its way up from the root.
 */
export interface TreeVersionsTable {
  path: string;
  ver: number;
  cover: number;
}

/** One row: the write sequence (its row lock also serialises writers) and the store's epoch. */
export interface TreeClockTable {
  id: number;
  seq: number;
  /** Random per database, so an ETag never matches across a store made afresh. */
  epoch: string;
}

export interface TreeTables {
  tree_nodes: TreeNodesTable;
  tree_versions: TreeVersionsTable;
  tree_clock: TreeClockTable;
}
