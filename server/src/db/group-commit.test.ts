import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declareChanges } from './data-version.js';
import { openDatabase, type Database } from './database.js';

// SQLite's writes of one process share a transaction and a sync; its reads run beside them.
let dir: string;
let database: Database;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wandrix-group-'));
  database = await openDatabase({ databaseUrl: `sqlite:${join(dir, 'w.sqlite')}`, sqliteFullSync: true });
  await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)`.execute(database.db);
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const notes = async () =>
  (await database.read<{ text: string }>('SELECT text FROM notes ORDER BY text', [])).map((r) => r.text);
const insert = (text: string) =>
  database.db.transaction().execute(async (trx) => {
    await sql`INSERT INTO notes (text) VALUES (${text})`.execute(trx);
  });

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('writes grouped on SQLite', () => {
  it('keeps every call of a burst but the one that failed, which leaves nothing of itself', async () => {
    const calls = ['a', 'b', 'c', 'd'].map((text) =>
      database.db.transaction().execute(async (trx) => {
        await sql`INSERT INTO notes (text) VALUES (${text})`.execute(trx);
        if (text === 'c') throw new Error('refused');
      }),
    );
    const outcomes = await Promise.allSettled([...calls, insert('e')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await notes()).toEqual(['a', 'b', 'd', 'e']);
  });

  it.each<[string, (string[] | undefined)[], string]>([
    ['every call named its scopes', [['post:1'], ['post:2', 'user:3']], 'post:1 post:2 user:3'],
    ['one call named nothing', [['post:1'], undefined], '*'],
  ])('logs a group as one row in the change log: %s', async (_name, named, logged) => {
    const before = await database.read<{ seq: number }>('SELECT seq FROM data_changes', []);
    await Promise.all(
      named.map((scopes, i) =>
        database.db.transaction().execute(async (trx) => {
          if (scopes) await declareChanges(trx, scopes);
          await sql`INSERT INTO notes (text) VALUES (${String(i)})`.execute(trx);
        }),
      ),
    );
    const rows = await database.read<{ scopes: string }>('SELECT scopes FROM data_changes WHERE seq > ?', [
      before.length,
    ]);
    expect(rows.map((row) => row.scopes)).toEqual([logged]);
  });

  it('answers a read while a write is under way, without what that write has not committed', async () => {
    await insert('before');
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    let inserted!: () => void;
    const begun = new Promise<void>((resolve) => (inserted = resolve));
    const writing = database.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO notes (text) VALUES ('during')`.execute(trx);
      inserted();
      await gate;
    });
    await begun;
    const version = database.dataVersion.current();
    expect(await notes()).toEqual(['before']);
    go();
    await writing;
    expect(await notes()).toEqual(['before', 'during']);
    // Whatever was kept from the read above is not trusted once the write is answered.
    expect(database.dataVersion.changed(version)).toBe(true);
  });

  it('lets a request write ahead of background work that was waiting before it', async () => {
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const first = database.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO notes (text) VALUES ('1 first')`.execute(trx);
      holding();
      await gate;
    });
    await held;
    const background = database.background.transaction().execute(async (trx) => {
      const [{ n }] = (await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(trx)).rows as [{ n: number }];
      await sql`INSERT INTO notes (text) VALUES (${`${n + 1} background`})`.execute(trx);
    });
    const request = database.db.transaction().execute(async (trx) => {
      const [{ n }] = (await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(trx)).rows as [{ n: number }];
      await sql`INSERT INTO notes (text) VALUES (${`${n + 1} request`})`.execute(trx);
    });
    go();
    await Promise.all([first, background, request]);
    expect(await notes()).toEqual(['1 first', '2 request', '3 background']);
  });

  it('answers a request without waiting for background work that came after it', async () => {
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const first = database.background.transaction().execute(async (trx) => {
      await sql`INSERT INTO notes (text) VALUES ('1 background')`.execute(trx);
      holding();
      await gate;
    });
    await held;
    const request = insert('2 request');
    let finish!: () => void;
    const unfinished = new Promise<void>((resolve) => (finish = resolve));
    const later = database.background.transaction().execute(async (trx) => {
      await sql`INSERT INTO notes (text) VALUES ('3 background')`.execute(trx);
      await unfinished;
    });
    await new Promise((resolve) => setImmediate(resolve));
    go();
    await request;
    expect(await notes()).toEqual(['1 background', '2 request']);
    finish();
    await Promise.all([first, later]);
    expect(await notes()).toEqual(['1 background', '2 request', '3 background']);
  });

  it('answers every call of a group with an error when its commit fails, and keeps none of them', async () => {
    // A deferred foreign key is checked at the commit: one call's bad row makes the group's commit fail.
    await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(database.db);
    await sql`CREATE TABLE children (parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
      database.db,
    );
    const orphan = database.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO children (parent) VALUES (42)`.execute(trx);
    });
    const outcomes = await Promise.allSettled([insert('x'), orphan, insert('y')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await notes()).toEqual([]);
    // The next write starts a group of its own and is kept.
    await insert('z');
    expect(await notes()).toEqual(['z']);
  });
});
