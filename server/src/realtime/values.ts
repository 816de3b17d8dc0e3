import type { ServerTimestamp } from '@wandrix/contract';
import { SEP, storedPath } from '../db/tree-keys.js';
import { badRequest, checkDepth, checkKey, type Segments } from './paths.js';

/**
 * A checked value ready to store: objects without arrays, nulls or empty children, and server-time
 * placeholders still in place (rules look at them as sent). null means "nothing here".
 */
export type TreeValue = string | number | boolean | ServerTimestamp | { readonly [key: string]: TreeValue };

/** Objects without a prototype: "__proto__" is an ordinary key here, never a way into Object.prototype. */
const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isServerTime(v: unknown): v is ServerTimestamp {
  return isPlainObject(v) && '.sv' in v && Object.keys(v).length === 1;
}

/**
 * Checks a value written at a path `depth` keys deep and brings it to its stored form. Arrays
 * become objects keyed "0", "1", … (and read back as such); nulls and empty objects vanish.
 */
export function normalize(value: unknown, depth: number): TreeValue | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw badRequest('Numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw badRequest(`A ${typeof value} cannot be stored`);
  }
  if (isServerTime(value)) {
    if (value['.sv'] !== 'timestamp') throw badRequest('The only server value is {".sv": "timestamp"}');
    return value;
  }
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value as Record<string, unknown>);
  const out = bare<TreeValue>();
  let any = false;
  for (const [key, child] of entries) {
    checkKey(key);
    checkDepth(depth + 1);
    const v = normalize(child, depth + 1);
    if (v !== null) {
      out[key] = v;
      any = true;
    }
  }
  return any ? out : null;
}

/** The value with every placeholder replaced by the server's time. */
export function resolve(value: TreeValue | null, time: number): TreeValue | null {
  if (value === null || typeof value !== 'object') return value;
  if (isServerTime(value)) return time;
  const out = bare<TreeValue>();
  for (const [k, v] of Object.entries(value)) out[k] = resolve(v, time)!;
  return out;
}

/** One stored row per leaf of a resolved value written at `base`. */
export function flatten(base: Segments, value: TreeValue | null): { path: string; value: string }[] {
  const rows: { path: string; value: string }[] = [];
  const walk = (prefix: string, v: TreeValue) => {
    if (typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) walk(prefix === '' ? k : prefix + SEP + k, child);
    } else {
      rows.push({ path: prefix, value: JSON.stringify(v) });
    }
  };
  if (value !== null) walk(storedPath(base), value);
  return rows;
}

/**
 * The subtree at `base` as JSON text, written straight from its rows in path order: the stored
 * leaves are JSON already, so nothing is parsed or rebuilt. Children come out in key byte order.
 */
export function jsonText(base: Segments, rows: readonly { path: string; value: string }[]): string {
  if (rows.length === 0) return 'null';
  const self = storedPath(base);
  if (rows.length === 1 && rows[0]!.path === self) return rows[0]!.value;
  const skip = base.length === 0 ? 0 : self.length + 1;
  let out = '{';
  const open: string[] = [];
  let first = true;
  for (const row of rows) {
    const keys = row.path.slice(skip).split(SEP);
    const leaf = keys.length - 1;
    let common = 0;
    while (common < open.length && common < leaf && open[common] === keys[common]) common++;
    while (open.length > common) {
      out += '}';
      open.pop();
      first = false;
    }
    for (let i = common; i < leaf; i++) {
      out += (first ? '' : ',') + JSON.stringify(keys[i]) + ':{';
      open.push(keys[i]!);
      first = true;
    }
    out += (first ? '' : ',') + JSON.stringify(keys[leaf]) + ':' + row.value;
    first = false;
  }
  return out + '}'.repeat(open.length + 1);
}
