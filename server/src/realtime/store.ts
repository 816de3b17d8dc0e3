import { pushKeyGenerator } from '@wandrix/contract';
import { CompiledQuery, PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import { declareChanges, scopes } from '../db/data-version.js';
import type { DB } from '../db/schema.js';
import { SEP, storedPath } from '../db/tree-keys.js';
import { badRequest, below, isAncestorOrSelf, lineage, parsePath, showPath, subtree, type Segments } from './paths.js';
import { flatten, jsonText, normalize, resolve, type TreeValue } from './values.js';

type TreePath = string | Segments;

/** What rules and conditional writes may look at. */
export interface TreeReader {
  get(path: TreePath): Promise<unknown>;
  exists(path: TreePath): Promise<boolean>;
  etag(path: TreePath): Promise<string>;
}

/** One replacement of a node's subtree; a null value deletes it. */
export interface TreeWrite {
  path: Segments;
  value: TreeValue | null;
  /** Its last key was just made by `newKey`: nothing lies below it yet, so there is nothing to clear. */
  fresh?: boolean;
}

/** A write transaction: it holds the store's write lock from its first statement to its end. */
export interface TreeTransaction extends TreeReader {
  /** The server's time for this write, in milliseconds; every placeholder in it gets this value. */
  readonly time: number;
  /** A fresh push key, later than every key made before it by this store. */
  newKey(): string;
  /** Applies the writes (none may lie inside another) and answers each value as stored. */
  apply(writes: readonly TreeWrite[]): Promise<(TreeValue | null)[]>;
}

type Executor = Kysely<DB> | Transaction<DB>;

/**
 * The nodes a write transaction has read, as JSON text, until it writes: the rules and the hooks
 * of one write look at the same few nodes (a chat's members and its config). Kept per database
 * transaction, so that a write through any store working in it is seen by the reads after it.
 */
const transactionReads = new WeakMap<Transaction<DB>, Map<string, Promise<string>>>();
function readsOf(trx: Transaction<DB>): Map<string, Promise<string>> {
  let reads = transactionReads.get(trx);
  if (!reads) transactionReads.set(trx, (reads = new Map()));
  return reads;
}

/** Runs one of the store's fixed SQL texts, `?` for each parameter, on a connection or in a transaction. */
type Run = <R>(text: string, params: readonly unknown[]) => Promise<R[]>;

const INSERT_BATCH = 1000;
/** Writes whose rows one statement clears: their ranges and the paths above them stay well within a statement's parameters. */
const DELETE_BATCH = 50;

/**
 * The store's statements are fixed texts rather than queries built per call: the SQLite dialect
 * prepares each text once, and building and compiling a query cost more than running it.
 * Postgres numbers its parameters.
 */
function runner(ex: Executor): Run {
  if (!(ex.getExecutor().adapter instanceof PostgresAdapter)) {
    return async (text, params) => (await ex.executeQuery(CompiledQuery.raw(text, [...params]))).rows as never;
  }
  return async (text, params) => (await ex.executeQuery(CompiledQuery.raw(numbered(text), [...params]))).rows as never;
}

const numberedTexts = new Map<string, string>();
function numbered(text: string): string {
  let out = numberedTexts.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    numberedTexts.set(text, out);
  }
  return out;
}

/** `part` `n` times, joined: `?, ?, ?`. */
const repeat = (part: string, n: number, joint = ', ') => Array<string>(n).fill(part).join(joint);

/**
 * The realtime JSON tree in the backend's database. Reads are single indexed range reads;
 * writes are one transaction each, serialised on the clock row (see tables.ts).
 */
export class TreeStore implements TreeReader {
  private epoch: string | null = null;
  private readonly keys: (time: number) => string;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly options: { clock?: () => number; newKey?: (time: number) => string; trx?: Transaction<DB> } = {},
  ) {
    // One key maker per store, shared with its transaction-bound copies, so their keys stay ordered.
    this.keys = options.newKey ?? pushKeyGenerator();
  }

  /** The same store working inside a transaction the caller already holds (e.g. with a user insert). */
  within(trx: Transaction<DB>): TreeStore {
    return new TreeStore(this.db, { ...this.options, newKey: this.keys, trx });
  }

  private get ex(): Executor {
    return this.options.trx ?? this.db;
  }

  private get run(): Run {
    return runner(this.ex);
  }

  get(path: TreePath): Promise<unknown> {
    return readValue(this.run, parsePath(path));
  }

  /** The node's value as JSON text, as a client receives it. */
  getJson(path: TreePath): Promise<string> {
    return readJson(this.run, parsePath(path));
  }

  /**
   * The node with only the children a key query picks (`orderBy="$key"` with `startAt`, `endAt`,
   * `limitToFirst` or `limitToLast`), as JSON text; a leaf or an absent node answers as it is.
   */
  queryJson(path: TreePath, query: KeyQuery): Promise<string> {
    return readQuery(this.run, parsePath(path), query);
  }

  /** The node's children's keys, each with `true`; a leaf answers itself, an absent node null. */
  shallow(path: TreePath): Promise<unknown> {
    return readShallow(this.run, parsePath(path));
  }

  exists(path: TreePath): Promise<boolean> {
    return nodeExists(this.run, parsePath(path));
  }

  async etag(path: TreePath): Promise<string> {
    const segments = parsePath(path);
    const run = this.run;
    const version = await readVersion(run, segments);
    this.epoch ??= (await run<{ epoch: string }>('SELECT epoch FROM tree_clock WHERE id = 1', []))[0]!.epoch;
    return etagOf(this.epoch, version);
  }

  /** Runs `work` as one write transaction; whatever it throws undoes all of it. */
  async transact<T>(work: (tx: TreeTransaction) => Promise<T>): Promise<T> {
    const inside = async (trx: Transaction<DB>) => {
      const run = runner(trx);
      // Taking the clock row first serialises every writer, so checks made inside hold until commit.
      const [clock] = await run<{ seq: number | bigint; epoch: string }>(
        'UPDATE tree_clock SET seq = seq + 1 WHERE id = 1 RETURNING seq, epoch',
        [],
      );
      this.epoch = clock!.epoch;
      const time = (this.options.clock ?? Date.now)();
      const known = readsOf(trx);
      const json = (segments: Segments) => {
        const at = storedPath(segments);
        let text = known.get(at);
        if (text === undefined) known.set(at, (text = readJson(run, segments)));
        return text;
      };
      const tx: TreeTransaction = {
        time,
        newKey: () => this.keys(time),
        get: async (path) => JSON.parse(await json(parsePath(path))),
        exists: async (path) => {
          const segments = parsePath(path);
          const text = known.get(storedPath(segments));
          return text === undefined ? nodeExists(run, segments) : (await text) !== 'null';
        },
        etag: async (path) => etagOf(clock!.epoch, await readVersion(run, parsePath(path))),
        apply: (writes) => {
          known.clear();
          return applyWrites(run, Number(clock!.seq), time, writes);
        },
      };
      return work(tx);
    };
    if (this.options.trx) return inside(this.options.trx);
    // Only a transaction of its own: the caller's holds its own writes, which it declares (or not) itself.
    return this.db.transaction().execute(async (trx) => {
      await declareChanges(trx, [scopes.tree]);
      return inside(trx);
    });
  }

  /** Replaces the node's subtree with `value` (null deletes it); answers the value as stored. */
  async set(path: TreePath, value: unknown): Promise<unknown> {
    const segments = parsePath(path);
    const checked = normalize(value, segments.length);
    const [stored] = await this.transact((tx) => tx.apply([{ path: segments, value: checked }]));
    return stored;
  }

  /** Sets several children at once, atomically: keys are paths relative to `path` ("a/b"). */
  async update(path: TreePath, children: Record<string, unknown>): Promise<void> {
    const writes = childWrites(parsePath(path), children);
    await this.transact((tx) => tx.apply(writes));
  }

  /** Adds `value` under a fresh push key and answers the key. */
  async push(path: TreePath, value: unknown): Promise<string> {
    const segments = parsePath(path);
    const checked = normalize(value, segments.length + 1);
    if (checked === null) throw badRequest('Nothing to add');
    return this.transact(async (tx) => {
      const key = tx.newKey();
      await tx.apply([{ path: [...segments, key], value: checked, fresh: true }]);
      return key;
    });
  }

  async delete(path: TreePath): Promise<void> {
    await this.set(path, null);
  }
}

/** The writes of an update: one per child path, checked, none inside another. */
export function childWrites(base: Segments, children: Record<string, unknown>): TreeWrite[] {
  const writes = Object.entries(children).map(([rel, value]) => {
    if (rel.split('/').every((s) => s === '')) throw badRequest('An update names each child it sets');
    const path = parsePath([...base, ...parsePath(rel)]);
    return { path, value: normalize(value, path.length) };
  });
  assertDisjoint(writes);
  return writes;
}

/** Two of the writes of which one lies inside the other (or is it), if any do. */
export function overlap(writes: readonly TreeWrite[]): [TreeWrite, TreeWrite] | undefined {
  const sorted = [...writes].sort((a, b) => a.path.length - b.path.length);
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      if (isAncestorOrSelf(sorted[i]!.path, sorted[j]!.path)) return [sorted[i]!, sorted[j]!];
    }
  }
  return undefined;
}

function assertDisjoint(writes: readonly TreeWrite[]): void {
  const both = overlap(writes);
  if (both) throw badRequest(`${showPath(both[0].path)} and ${showPath(both[1].path)} overlap in one update`);
}

const etagOf = (epoch: string, version: number) => `"${epoch}-${version.toString(36)}"`;

/** The rows of a node's subtree in path order: the whole tree for the root. */
function readRows(run: Run, segments: Segments) {
  const range = subtree(segments);
  return range
    ? run<Row>('SELECT path, value FROM tree_nodes WHERE path >= ? AND path < ? ORDER BY path', [range.lo, range.hi])
    : run<Row>('SELECT path, value FROM tree_nodes ORDER BY path', []);
}

interface Row {
  path: string;
  value: string;
}

async function readJson(run: Run, segments: Segments): Promise<string> {
  return jsonText(segments, await readRows(run, segments));
}

/** JSON.parse keeps a "__proto__" key as an ordinary own key. */
async function readValue(run: Run, segments: Segments): Promise<unknown> {
  return JSON.parse(await readJson(run, segments));
}

export interface KeyQuery {
  startAt?: string;
  endAt?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

/** Keys in the order a key query uses: whole numbers first, by value, then the others as text. */
export function compareKeys(a: string, b: string): number {
  const wholeA = /^(0|-?[1-9]\d{0,9})$/.test(a);
  const wholeB = /^(0|-?[1-9]\d{0,9})$/.test(b);
  if (wholeA && wholeB) return Number(a) - Number(b);
  if (wholeA !== wholeB) return wholeA ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

async function readQuery(run: Run, segments: Segments, query: KeyQuery): Promise<string> {
  const children = await readShallow(run, segments);
  if (children === null || typeof children !== 'object') return JSON.stringify(children);
  let keys = Object.keys(children).sort(compareKeys);
  if (query.startAt !== undefined) keys = keys.filter((k) => compareKeys(k, query.startAt!) >= 0);
  if (query.endAt !== undefined) keys = keys.filter((k) => compareKeys(k, query.endAt!) <= 0);
  if (query.limitToFirst !== undefined) keys = keys.slice(0, query.limitToFirst);
  if (query.limitToLast !== undefined) keys = keys.slice(Math.max(0, keys.length - query.limitToLast));
  if (keys.length === 0) return '{}';
  // One range read from the first picked child to the last in stored order; for push keys, which
  // sort the same both ways, it holds the picked children and nothing else.
  const child = (key: string) => parsePath([...segments, key]);
  const inStoredOrder = [...keys].sort((a, b) => (storedPath(child(a)) < storedPath(child(b)) ? -1 : 1));
  const rows = await run<Row>('SELECT path, value FROM tree_nodes WHERE path >= ? AND path < ? ORDER BY path', [
    subtree(child(inStoredOrder[0]!))!.lo,
    subtree(child(inStoredOrder.at(-1)!))!.hi,
  ]);
  const picked = new Set(keys);
  const skip = segments.length === 0 ? 0 : storedPath(segments).length + 1;
  const childOf = (path: string) => {
    const end = path.indexOf(SEP, skip);
    return end === -1 ? path.slice(skip) : path.slice(skip, end);
  };
  return jsonText(
    segments,
    rows.filter((row) => picked.has(childOf(row.path))),
  );
}

async function readShallow(run: Run, segments: Segments): Promise<unknown> {
  const self = storedPath(segments);
  const [leaf] = await run<Row>('SELECT value FROM tree_nodes WHERE path = ?', [self]);
  if (leaf) return JSON.parse(leaf.value);
  const under = below(segments);
  const rows = under
    ? await run<Row>('SELECT path FROM tree_nodes WHERE path >= ? AND path < ? ORDER BY path', [under.lo, under.hi])
    : await run<Row>('SELECT path FROM tree_nodes ORDER BY path', []);
  if (rows.length === 0) return null;
  const skip = segments.length === 0 ? 0 : self.length + 1;
  const keys: Record<string, true> = Object.create(null);
  for (const { path } of rows) {
    const end = path.indexOf(SEP, skip);
    keys[end === -1 ? path.slice(skip) : path.slice(skip, end)] = true;
  }
  return keys;
}

async function nodeExists(run: Run, segments: Segments): Promise<boolean> {
  const range = subtree(segments);
  const rows = range
    ? await run('SELECT 1 AS one FROM tree_nodes WHERE path >= ? AND path < ? LIMIT 1', [range.lo, range.hi])
    : await run('SELECT 1 AS one FROM tree_nodes LIMIT 1', []);
  return rows.length > 0;
}

/** The node's version: its own `ver`, or the latest write that replaced it or one of its ancestors. */
async function readVersion(run: Run, segments: Segments): Promise<number> {
  const self = storedPath(segments);
  const paths = lineage(segments);
  const rows = await run<{ path: string; ver: number | bigint; cover: number | bigint }>(
    `SELECT path, ver, cover FROM tree_versions WHERE path IN (${repeat('?', paths.length)})`,
    paths,
  );
  let version = 0;
  for (const row of rows) version = Math.max(version, Number(row.cover), row.path === self ? Number(row.ver) : 0);
  return version;
}

/**
 * Every write clears its node's subtree and, for a value, the leaves on its way down (a node is a
 * leaf or has children, never both), and the versions below it, which its cover now dominates:
 * one statement each for a batch of writes, as the writes do not overlap. Then one insert of every
 * new leaf and one of every version.
 */
async function applyWrites(
  run: Run,
  seq: number,
  time: number,
  writes: readonly TreeWrite[],
): Promise<(TreeValue | null)[]> {
  // An update of no children changes nothing; it must not reach the queries with empty lists.
  if (writes.length === 0) return [];
  assertDisjoint(writes);
  const resolved = writes.map((w) => resolve(w.value, time));
  if (writes[0]!.path.length === 0) {
    // The root: the only write, as every other lies inside it.
    await run('DELETE FROM tree_nodes', []);
    await run("DELETE FROM tree_versions WHERE path <> ''", []);
  } else {
    for (let i = 0; i < writes.length; i += DELETE_BATCH) {
      await clearFor(run, writes.slice(i, i + DELETE_BATCH), resolved.slice(i, i + DELETE_BATCH));
    }
  }

  const rows: string[] = [];
  const versions = new Map<string, { ver: number; cover: number }>();
  for (const [i, { path }] of writes.entries()) {
    for (const row of flatten(path, resolved[i]!)) rows.push(row.path, row.value);
    for (const p of lineage(path).slice(0, -1)) if (!versions.has(p)) versions.set(p, { ver: seq, cover: 0 });
    versions.set(storedPath(path), { ver: seq, cover: seq });
  }
  for (let i = 0; i < rows.length; i += 2 * INSERT_BATCH) {
    const batch = rows.slice(i, i + 2 * INSERT_BATCH);
    await run(`INSERT INTO tree_nodes (path, value) VALUES ${repeat('(?, ?)', batch.length / 2)}`, batch);
  }
  await run(
    `INSERT INTO tree_versions (path, ver, cover) VALUES ${repeat('(?, ?, ?)', versions.size)}` +
      ' ON CONFLICT (path) DO UPDATE SET ver = excluded.ver,' +
      ' cover = CASE WHEN excluded.cover > tree_versions.cover THEN excluded.cover ELSE tree_versions.cover END',
    [...versions].flatMap(([path, v]) => [path, v.ver, v.cover]),
  );
  return resolved;
}

/** Clears the rows that writes below the root replace, each given with its value as stored. */
async function clearFor(run: Run, writes: readonly TreeWrite[], values: readonly (TreeValue | null)[]) {
  const subtrees: string[] = [];
  const under: string[] = [];
  const above = new Set<string>();
  for (const [i, { path, fresh }] of writes.entries()) {
    if (!fresh) {
      const range = subtree(path)!;
      subtrees.push(range.lo, range.hi);
      const lower = below(path)!;
      under.push(lower.lo, lower.hi);
    }
    if (values[i] !== null) for (const p of lineage(path).slice(0, -1)) above.add(p);
  }
  const ranges = repeat('(path >= ? AND path < ?)', subtrees.length / 2, ' OR ');
  const leaves = above.size ? `path IN (${repeat('?', above.size)})` : '';
  if (ranges || leaves) {
    await run(`DELETE FROM tree_nodes WHERE ${[ranges, leaves].filter(Boolean).join(' OR ')}`, [...subtrees, ...above]);
  }
  if (ranges) await run(`DELETE FROM tree_versions WHERE ${ranges}`, under);
}
