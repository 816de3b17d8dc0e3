/*
 * Runs the tree store through one test server shared by the suite: the store comes from the
 * server's own dependencies, so cases that sign up users or call the API write to the same tree
 * the assertions read. Cases that store data work under a `fresh()` node or a new user's id, which
 * lets them share that tree without clearing it in between. The back-fill case stands apart,
 * building its own database and running the migrations step by step, and the last case checks key
 * ordering without any database.
 */
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initial } from '../db/migrations/001_initial.js';
import { tree as treeMigration } from '../db/migrations/002_tree.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TreeError } from './paths.js';
import { compareKeys, TreeStore } from './store.js';

let server: TestServer;
let tree: TreeStore;
let n = 0;
/** A fresh top-level node per test, so that tests never see each other's data. */
const fresh = () => `t${++n}`;

beforeAll(async () => {
  server = await startTestServer();
  tree = server.app.deps.tree;
});
afterAll(() => server.close());

describe('values', () => {
  it('keep their JSON types, arrays becoming objects keyed by position', async () => {
    const at = fresh();
    const value = {
      s: 'text',
      e: '',
      i: 42,
      f: -1.5,
      z: 0,
      big: 2 ** 53 - 1,
      t: true,
      no: false,
      deep: { a: { b: { c: 'd' } } },
      list: ['x', 'y'],
    };
    await tree.set(at, value);
    // Only the list changes shape: its items sit under the keys 0 and 1, so they read back as an
    // object.
    expect(await tree.get(at)).toEqual({ ...value, list: { 0: 'x', 1: 'y' } });
    expect(await tree.get(`${at}/deep/a/b/c`)).toBe('d');
    expect(await tree.get(`${at}/i`)).toBe(42);
    expect(await tree.get(`${at}/t`)).toBe(true);
  });

  it('read null where nothing is, including below a leaf; null children and empty objects vanish', async () => {
    const at = fresh();
    await tree.set(at, { leaf: 1, gone: null, empty: {}, nested: { empty: {} } });
    expect(await tree.get(at)).toEqual({ leaf: 1 });
    // The leaf's own row lies outside the range read for `leaf/below`, so the read finds no rows
    // and answers null rather than 1.
    expect(await tree.get(`${at}/leaf/below`)).toBeNull();
    expect(await tree.get(`${at}/nothing`)).toBeNull();
  });

  it('keep "__proto__" as an ordinary key', async () => {
    const at = fresh();
    // Parsed from text because `"__proto__":` in an object literal would set the prototype instead
    // of creating a key.
    await tree.set(at, JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}'));
    const read = (await tree.get(at)) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'ok']);
    expect(JSON.stringify(read)).toBe('{"__proto__":{"polluted":true},"ok":1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('come back with children in key byte order', async () => {
    const at = fresh();
    const keys = ['b', 'a-b', 'a', '-Z', '_x', 'B', 'a0', 'é', '~', 'zz'];
    // Each key gets a child, so the stored paths continue with the separator after the key. A
    // separator sorting above `-` would put the rows of `a-b` ahead of those of `a`. None of the
    // keys is a whole number, as JavaScript lists such keys first whatever order the rows come in.
    await tree.update(at, Object.fromEntries(keys.map((k) => [k, { v: k }])));
    const bytes = [...keys].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(Object.keys((await tree.get(at)) as object)).toEqual(bytes);
  });
});

describe('writes', () => {
  it('set replaces a subtree, update merges children, delete removes', async () => {
    const at = fresh();
    await tree.set(at, { a: 1, b: { c: 2, d: 3 } });
    // `b/c` is a path relative to the node, so only `c` is replaced and its sibling `d` stays; the
    // `set` on `b` below clears both.
    await tree.update(at, { 'b/c': 20, e: 5 });
    expect(await tree.get(at)).toEqual({ a: 1, b: { c: 20, d: 3 }, e: 5 });
    await tree.set(`${at}/b`, { x: 1 });
    expect(await tree.get(at)).toEqual({ a: 1, b: { x: 1 }, e: 5 });
    await tree.update(at, { a: null });
    await tree.delete(`${at}/b`);
    expect(await tree.get(at)).toEqual({ e: 5 });
  });

  it('turn a leaf into a node and back', async () => {
    const at = fresh();
    await tree.set(at, 'leaf');
    // A node is a leaf or has children, never both, so writing the child also deletes the leaf row
    // above it.
    await tree.set(`${at}/child`, 1);
    expect(await tree.get(at)).toEqual({ child: 1 });
    await tree.set(at, 'leaf again');
    expect(await tree.get(at)).toBe('leaf again');
    expect(await tree.get(`${at}/child`)).toBeNull();
  });

  it('push beside the siblings, over a leaf on the way, and a push overwritten keeps only its new value', async () => {
    const at = fresh();
    await tree.set(at, { list: 'a leaf', keep: 1 });
    // A push skips clearing below its new key, but must still remove the leaf `list` above it.
    const first = await tree.push(`${at}/list`, { text: 'one', meta: { n: 1 } });
    const second = await tree.push(`${at}/list`, 'two');
    expect(await tree.get(at)).toEqual({
      keep: 1,
      list: { [first]: { text: 'one', meta: { n: 1 } }, [second]: 'two' },
    });
    expect(await tree.shallow(`${at}/list`)).toEqual({ [first]: true, [second]: true });
    const tag = await tree.etag(`${at}/list/${first}`);
    // An ordinary `set` on a pushed key does clear the subtree, so `meta/n` must go, and the new
    // sequence number must change the etag taken just before.
    await tree.set(`${at}/list/${first}`, { text: 'edited' });
    expect(await tree.get(`${at}/list`)).toEqual({ [first]: { text: 'edited' }, [second]: 'two' });
    expect(await tree.get(`${at}/list/${first}/meta`)).toBeNull();
    expect(await tree.etag(`${at}/list/${first}`)).not.toBe(tag);
  });

  it('put the same server time wherever the placeholder stands', async () => {
    const at = fresh();
    const before = Date.now();
    await tree.set(at, { top: { '.sv': 'timestamp' }, nested: { when: { '.sv': 'timestamp' } } });
    const read = (await tree.get(at)) as { top: number; nested: { when: number } };
    expect(read.top).toBeGreaterThanOrEqual(before);
    expect(read.top).toBeLessThanOrEqual(Date.now());
    // Both placeholders take the one time fixed when the transaction starts, so they are equal,
    // not merely close.
    expect(read.nested.when).toBe(read.top);
  });

  it('are all or nothing', async () => {
    const at = fresh();
    await tree.set(at, { keep: 1 });
    // The bad key is refused while the list of writes is being built, before a transaction opens,
    // so `fine` is never written.
    await expect(tree.update(at, { fine: 1, bad$key: 2 })).rejects.toThrow(TreeError);
    await expect(
      tree.transact(async (tx) => {
        // Here the write has already run when the error is thrown, so only the rollback can undo
        // it.
        await tx.apply([{ path: [at, 'half'], value: 1 }]);
        throw new Error('fails after the first half');
      }),
    ).rejects.toThrow('fails after the first half');
    expect(await tree.get(at)).toEqual({ keep: 1 });
  });

  it('join the caller’s transaction and roll back with it', async () => {
    const at = fresh();
    await expect(
      server.app.deps.db.transaction().execute(async (trx) => {
        // A store bound by `within` opens no transaction of its own, so its write lasts only if
        // the caller's commits.
        await tree.within(trx).set(at, 'inside');
        expect(await tree.within(trx).get(at)).toBe('inside');
        throw new Error('caller gives up');
      }),
    ).rejects.toThrow('caller gives up');
    expect(await tree.get(at)).toBeNull();
  });

  it('are seen by the reads after them in the same transaction, from this store or another in it', async () => {
    const at = fresh();
    await tree.set(at, { members: { a: true } });
    const seen = await server.app.deps.db.transaction().execute(async (trx) =>
      tree.within(trx).transact(async (tx) => {
        // This `get` leaves its text in the cache kept for the transaction; the `apply` that
        // follows must empty it, or `own` would repeat the old members.
        const before = [await tx.get(`${at}/members`), await tx.exists(`${at}/members/b`)];
        await tx.apply([{ path: [at, 'members', 'b'], value: true }]);
        const own = [await tx.get(`${at}/members`), await tx.exists(`${at}/members/b`)];
        // A different store object writes here, yet `tx` must notice. The cache belongs to the
        // database transaction rather than to the store, so this write empties it for both.
        await tree.within(trx).set(`${at}/members`, { c: true });
        return { before, own, other: [await tx.get(`${at}/members`), await tx.exists(`${at}/members/b`)] };
      }),
    );
    expect(seen).toEqual({
      before: [{ a: true }, false],
      own: [{ a: true, b: true }, true],
      other: [{ c: true }, false],
    });
  });

  it.each([
    ['an empty key', ['a', '', 'b'], 1],
    ['a forbidden character', 'a/b#c', 1],
    ['a control character', 'a/b\u007fc', 1],
    ['a key over 768 bytes', `a/${'é'.repeat(385)}`, 1],
    ['a value too deep', 'a', JSON.parse('{"x":'.repeat(32) + '1' + '}'.repeat(32))],
    ['a bad key inside the value', 'a', { ok: { 'no[pe]': 1 } }],
  ])('refuse %s with a 400', async (_what, path, value) => {
    // `set` checks path and value before its transaction begins. The long key counts in bytes: 385
    // two-byte `é` make 770, just over 768. The deep value nests 32 objects under `a`, putting its
    // leaf 33 keys down.
    await expect(tree.set(path, value)).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('first names', () => {
  it('are written at sign-up', async () => {
    const user = await server.user('dora');
    expect(await tree.get(`Users/${user.id}/profile`)).toEqual({ first_name: 'dora' });
  });

  it('follow a profile update', async () => {
    const user = await server.user('eli');
    const form = {
      id: user.id,
      first_name: 'Elias',
      username: user.username,
      email: '',
      phone: '',
      gender: 'None',
      city: '',
    };
    expect((await server.call('profile_update', form, user.token)).status).toBe(true);
    expect(await tree.get(`Users/${user.id}/profile/first_name`)).toBe('Elias');
  });

  it('are filled in for accounts made before the store existed', async () => {
    const pgUrl = process.env.TEST_DATABASE_URL;
    const dir = mkdtempSync(join(tmpdir(), 'wandrix-backfill-'));
    // The process id and the time keep runs that share a Postgres database out of each other's
    // schema.
    const schema = `t_backfill_${process.pid}_${Date.now().toString(36)}`;
    let db: Kysely<any>;
    if (pgUrl) {
      // The schema is created over a separate connection first, since the pool's `search_path`
      // points at it and the migrations create their tables there.
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      db = new Kysely({
        dialect: new PostgresDialect({
          pool: new pg.Pool({ connectionString: pgUrl, options: `-c search_path=${schema}` }),
        }),
      });
    } else {
      db = new Kysely({ dialect: new SqliteDialect({ database: new Sqlite(join(dir, 'old.sqlite')) }) });
    }
    const dialect = pgUrl ? 'postgres' : 'sqlite';
    try {
      await initial(dialect).up(db);
      const users = ['Ana', 'Bruno', 'Clara'].map((first_name, i) => ({
        username: `u${i}`,
        username_key: `u${i}`,
        first_name,
        created_at: '2024-01-01T00:00:00.000Z',
      }));
      // The users go in between the two migrations, because it is the second one that must write
      // names for accounts already present.
      await db.insertInto('users').values(users).execute();
      await treeMigration(dialect).up(db);
      const ids = await db.selectFrom('users').select(['id', 'first_name']).orderBy('id').execute();
      const old = new TreeStore(db);
      for (const { id, first_name } of ids) expect(await old.get(`Users/${id}/profile/first_name`)).toBe(first_name);
    } finally {
      // Connections close before the directory is removed, as the SQLite file inside it is open
      // until then.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('orders keys for key queries as whole numbers first, then as text', () => {
  // As plain text `10` would come before `9`; as whole numbers they sort by value. `-Nx` is not a
  // whole number despite its dash, so it follows all of them and leads the text keys.
  expect(['b', '10', '-Nx', '9', '-1', 'a'].sort(compareKeys)).toEqual(['-1', '9', '10', '-Nx', 'a', 'b']);
});
