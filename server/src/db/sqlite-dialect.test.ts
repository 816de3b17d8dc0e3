/*
 * Checks that a write blocked by another connection's lock waits without stopping the process, and
 * completes once the lock is released. Each test gets a fresh file with the server's database and
 * a rival connection on it.
 */
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database.js';

// Another process's writer is stood in for by a second connection to the same file.
describe('waiting for the write lock another process holds', () => {
  let dir: string;
  let database: Database;
  let other: Sqlite.Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wandrix-lock-'));
    const file = join(dir, 'wandrix.db');
    database = await openDatabase({ databaseUrl: `sqlite:${file}`, sqliteFullSync: false });
    other = new Sqlite(file);
  });
  afterEach(async () => {
    other.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = async () =>
    (await database.db.selectFrom('categories').select('category_name').execute()).map((r) => r.category_name);
  // Returns a probe that tells, without waiting, whether the promise has finished yet.
  const settled = (promise: Promise<unknown>) => {
    let done = false;
    void promise.finally(() => (done = true));
    return () => done;
  };

  it('keeps answering reads meanwhile, then lands every waiting write once the lock is free', async () => {
    // IMMEDIATE takes the write lock at once, before the first insert.
    other.exec('BEGIN IMMEDIATE');
    other.prepare('INSERT INTO categories (category_name) VALUES (?)').run('theirs');
    // Neither write is awaited here: the lock is released by the COMMIT further down, so awaiting
    // now would hang the test.
    const single = database.db.insertInto('categories').values({ category_name: 'single' }).execute();
    const inTransaction = database.db.transaction().execute(async (trx) => {
      await trx.insertInto('categories').values({ category_name: 'first' }).execute();
      await trx.insertInto('categories').values({ category_name: 'second' }).execute();
    });
    const singleDone = settled(single);
    const transactionDone = settled(inTransaction);

    // Reads run while both writes wait: the process is not stopped inside SQLite.
    const before = await names();
    // The rival's row is still uncommitted, so readers must not see it.
    expect(before).not.toContain('theirs');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await names()).toEqual(before);
    expect([singleDone(), transactionDone()]).toEqual([false, false]);

    other.exec('COMMIT');
    await Promise.all([single, inTransaction]);
    // `arrayContaining` leaves open which waiting write lands first and ignores other categories.
    expect(await names()).toEqual(expect.arrayContaining(['theirs', 'single', 'first', 'second']));
  });
});
