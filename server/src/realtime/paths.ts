import { SEP, storedPath } from '../db/tree-keys.js';

/** A refusal of the tree store, answered as `{"error": message}` with its HTTP status. */
export class TreeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new TreeError(400, message);

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
/** Postgres cannot index a key much above 2.7 KB; every stored path stays well below. */
const MAX_PATH_BYTES = 2048;

/** The first text after every path that starts with `<path>` + SEP. */
const AFTER_SEP = '\u0002';

const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;

/** A path as its list of keys; the root is the empty list. */
export type Segments = readonly string[];

const shown = (key: string) => JSON.stringify(key.length > 40 ? key.slice(0, 40) + '…' : key);

export function checkKey(key: string): void {
  if (key === '') throw badRequest('A key must not be empty');
  if (FORBIDDEN.test(key)) {
    throw badRequest(`Invalid key ${shown(key)}: keys must not contain . $ # [ ] / or control characters`);
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw badRequest(`Invalid key ${shown(key)}: keys are at most ${MAX_KEY_BYTES} bytes`);
  }
}

export function checkDepth(depth: number): void {
  if (depth > MAX_DEPTH) throw badRequest(`Data is nested deeper than ${MAX_DEPTH} levels`);
}

/** "Users/5/profile" (or its keys) → checked keys; empty segments are dropped, as in "a//b/". */
export function parsePath(path: string | Segments): Segments {
  const segments = typeof path === 'string' ? path.split('/').filter((s) => s !== '') : path;
  for (const key of segments) checkKey(key);
  checkDepth(segments.length);
  if (Buffer.byteLength(segments.join('/'), 'utf8') > MAX_PATH_BYTES) {
    throw badRequest(`A path is at most ${MAX_PATH_BYTES} bytes`);
  }
  return segments;
}

export const showPath = (segments: Segments): string => '/' + segments.join('/');

/** The stored paths of a node's subtree, itself included: `lo <= path < hi`; null for the root (everything). */
export function subtree(segments: Segments): { lo: string; hi: string } | null {
  if (segments.length === 0) return null;
  const lo = storedPath(segments);
  return { lo, hi: lo + AFTER_SEP };
}

/** Only what lies strictly below the node. */
export function below(segments: Segments): { lo: string; hi: string } | null {
  if (segments.length === 0) return null;
  const self = storedPath(segments);
  return { lo: self + SEP, hi: self + AFTER_SEP };
}

/** The stored paths of the root, each ancestor and the node itself, root first. */
export function lineage(segments: Segments): string[] {
  const out: string[] = [];
  for (let i = 0; i <= segments.length; i++) out.push(storedPath(segments.slice(0, i)));
  return out;
}

/** True when `a` is `b` or lies on the way from the root to `b`. */
export function isAncestorOrSelf(a: Segments, b: Segments): boolean {
  return a.length <= b.length && a.every((key, i) => key === b[i]);
}
