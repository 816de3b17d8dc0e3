import { mkdtempSync, rmSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function opened(): Promise<{ database: Database; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-checkpoint-'));
  dirs.push(dir);
  const file = join(dir, 'wandrix.sqlite');
  const database = await openDatabase(
    { databaseUrl: `sqlite:${file}`, sqliteFullSync: true },
    { checkpointAside: true },
  );
  await sql`CREATE TABLE pages (id INTEGER PRIMARY KEY, body BLOB)`.execute(database.db);
  return { database, file };
}

/** Writes about `pages` log frames, in groups of a hundred rows that each fill a page. */
async function write(database: Database, pages: number): Promise<void> {
  for (let n = 0; n < pages / 100; n++)
    await database.db.transaction().execute(async (trx) => {
      for (let k = 0; k < 100; k++) await sql`INSERT INTO pages (body) VALUES (randomblob(3000))`.execute(trx);
    });
}

/** What another connection finds still to copy from the log, once the thread has had its turn. */
async function leftInLog(file: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 200));
  const other = new Sqlite(file);
  try {
    other.pragma('wal_autocheckpoint = 0');
    const [{ log, checkpointed }] = other.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    return log - checkpointed;
  } finally {
    other.close();
  }
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('checkpoints aside from the writer', () => {
  it('copies the log into the database on its thread, and every row written is read back after a reopen', async () => {
    const { database, file } = await opened();
    await write(database, 3000);
    // A checkpoint leaves fewer than its threshold behind: the commits themselves were not made to.
    expect(await leftInLog(file)).toBeLessThan(1000);
    await database.close();
    const again = new Sqlite(file, { readonly: true });
    expect(again.prepare('SELECT count(*) AS n FROM pages').get()).toEqual({ n: 3000 });
    again.close();
  });
});
