/*
 * Opens a real SQLite database in a temporary directory, once afresh and once over files loosened
 * to 0644, and checks the permission bits openDatabase leaves.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the database files', () => {
  it.each([
    ['made afresh', false],
    ['left readable by all before', true],
  ])('are the owner’s alone when %s', async (_how, existing) => {
    const dir = mkdtempSync(join(tmpdir(), 'wandrix-modes-'));
    const file = join(dir, 'wandrix.sqlite');
    try {
      if (existing) {
        const old = await openDatabase({ databaseUrl: `sqlite:${file}`, sqliteFullSync: false });
        await old.close();
        for (const path of [file, `${file}-wal`]) {
          // Closing the last connection can delete the WAL, so this creates it if absent;
          // appending nothing keeps the database's contents.
          writeFileSync(path, '', { flag: 'a' });
          chmodSync(path, 0o644);
        }
      }
      const database = await openDatabase({ databaseUrl: `sqlite:${file}`, sqliteFullSync: false });
      await database.db.insertInto('categories').values({ category_name: 'modes' }).execute();
      // Read while the database is open: the WAL and its index may go at close, and statSync
      // throws on a missing file.
      expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
      await database.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
