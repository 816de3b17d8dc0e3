/*
 * Proves against a real database file that `SqliteDataVersion` notices the commits it must and
 * drops nothing it may keep. The suites share one file in a temporary folder: the server's
 * database, a plain second connection, at times a second server or a child process, all writing to
 * it. Most checks follow one pattern: read `current()` to catch up, commit somewhere, then ask
 * `changed()` or `changedIn()`. State such as the log and the version carries over from test to
 * test, so each test compares with a version it read itself rather than with a fixed number.
 */
import Sqlite from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { SqliteDataVersion } from './sqlite-data-version.js';
import { openDatabase, type Database } from './database.js';
import { declareChanges } from './data-version.js';

// The server's own database, and other connections to its file: every commit any of them makes
// must move the server's data version before the server next reads it, whatever the log does.
const dir = mkdtempSync(join(tmpdir(), 'wandrix-data-version-'));
const file = join(dir, 'wandrix.sqlite');
let database: Database;
let other: Sqlite.Database;

beforeAll(async () => {
  database = await openDatabase({ databaseUrl: `sqlite:${file}`, sqliteFullSync: false });
  // Opened after the server's database, which has by then created the file and set its journal
  // mode. This connection bypasses the server's dialect, so its commits leave no row in the change
  // log.
  other = new Sqlite(file);
  other.exec('CREATE TABLE notes (text TEXT)');
});
afterAll(async () => {
  other.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant: `database` is assigned only in `beforeAll`, after this line has run.
 */
const version = () => database.dataVersion as SqliteDataVersion;
const note = (connection: Sqlite.Database, text: string) =>
  connection.prepare('INSERT INTO notes (text) VALUES (?)').run(text);

/** Runs `act` and answers whether the server's data version moved meanwhile. */
function moves(act: () => unknown): boolean {
  // Catches up with earlier commits first, so that only what `act` does can count. `act` must be
  // synchronous, because the version is compared as soon as it returns.
  const before = version().current();
  act();
  return version().changed(before);
}

describe('the version read once for a turn of the event loop', () => {
  it('answers every call of the turn with a read made after the last call, later calls in a turn of their own', async () => {
    const before = version().current();
    const answers: [string, number | undefined][] = [];
    version().freshSoon((v) => {
      answers.push(['first', v]);
      // Asked while answering: the turn's read is done, so it waits for one of its own.
      version().freshSoon((later) => answers.push(['asked while answering', later]));
    });
    // Committed after the first call, before the second: the first caller must see it too.
    note(other, 'between the calls');
    // Joins the list the first call started: only the call that finds it empty schedules a read,
    // so both callers get the one made at the end of the turn.
    version().freshSoon((v) => answers.push(['second', v]));
    expect(answers).toEqual([]);
    // Queued behind the immediate that `freshSoon` scheduled, so the first two callers have been
    // answered when this resolves. The nested call scheduled its own immediate meanwhile, which
    // runs only in the next round.
    await new Promise((resolve) => setImmediate(resolve));
    // Lands before the nested call's read, which must therefore answer a newer version than the
    // first two got.
    note(other, 'after the turn');
    await new Promise((resolve) => setImmediate(resolve));
    const [[, first], [, second], [, later]] = [answers[0]!, answers[1]!, answers[2]!];
    expect(answers.map(([who]) => who)).toEqual(['first', 'second', 'asked while answering']);
    expect(first).not.toBe(before);
    expect(second).toBe(first);
    expect(later).not.toBe(first);
  });
});

describe('commits by another connection of this process', () => {
  it('are read from the WAL index, not through the pragma, on a database file in WAL mode', () => {
    expect(version().watches).toBe('wal-index');
  });

  // Each row gives an act and whether it must move the version. In the checkpoint rows the version
  // is read only after the insert, so a reset log already holds a commit again and must not pass
  // for an empty one.
  it.each<[string, () => unknown, boolean]>([
    ['a single insert', () => note(other, 'one'), true],
    [
      'a transaction of several statements',
      () => other.transaction(() => ['a', 'b'].forEach((t) => note(other, t)))(),
      true,
    ],
    ['an insert after a checkpoint', () => (other.pragma('wal_checkpoint(PASSIVE)'), note(other, 'after')), true],
    [
      'an insert that starts the log afresh',
      () => (other.pragma('wal_checkpoint(RESTART)'), note(other, 'restart')),
      true,
    ],
    [
      'an insert after the log was truncated',
      () => (other.pragma('wal_checkpoint(TRUNCATE)'), note(other, 'cut')),
      true,
    ],
    // Nothing committed: what is cached stays trusted.
    ['a read', () => other.prepare('SELECT count(*) FROM notes').get(), false],
    ['nothing at all', () => {}, false],
    [
      'a transaction rolled back',
      () =>
        expect(() =>
          other.transaction(() => {
            note(other, 'undone');
            // Throwing makes better-sqlite3 roll the transaction back and rethrow, which `toThrow`
            // then catches.
            throw new Error('undo');
          })(),
        ).toThrow('undo'),
      false,
    ],
  ])('%s', (_name, act, expected) => {
    expect(moves(act)).toBe(expected);
  });
});

describe("the server's own commits", () => {
  afterEach(() => vi.restoreAllMocks());
  let slot = 0;
  const countCall = () =>
    database.db
      .insertInto('limit_counts')
      .values({ counter: 'test', key_hash: 'someone', slot: ++slot, events: 1, expires: Date.now() + 60_000 })
      .execute();

  it('of a pace-limit count leave the version as it was, so that nothing kept is dropped', async () => {
    const before = version().current();
    await countCall();
    expect(version().changed(before)).toBe(false);
  });

  it("do not hide a commit that another connection makes just after one of the server's", async () => {
    // Bound before the spy takes its place, so that the real method can still run, on the instance
    // whose private fields it needs.
    const settled = version().settled.bind(version());
    vi.spyOn(version(), 'settled').mockImplementationOnce(() => {
      note(other, 'meanwhile');
      settled();
    });
    const before = version().current();
    await countCall();
    expect(version().changed(before)).toBe(true);
  });
});

describe('what a commit through another server changed, told by the change log', () => {
  let second: Database;
  beforeAll(async () => {
    second = await openDatabase({ databaseUrl: `sqlite:${file}`, sqliteFullSync: false });
  });
  afterAll(() => second.close());

  // No case declares `post:2`, so finding it changed means that everything was taken as changed.
  const SCOPES = ['post:1', 'post:2', 'user:2'];
  const noted = (db: Kysely<any>) => sql`INSERT INTO notes (text) VALUES ('through the server')`.execute(db);
  /** Runs `act` through the second server and answers which of SCOPES the first now finds changed. */
  async function changedBy(act: (db: Kysely<any>) => Promise<unknown>): Promise<string[]> {
    const before = version().current();
    // The rolled-back case rejects by design; its error is dropped so that the scopes can still be
    // checked.
    await act(second.db).catch(() => {});
    // `changedIn` only consults what has been recorded and does not look at the file, so this call
    // must come first to learn of the commit.
    version().current();
    return SCOPES.filter((scope) => version().changedIn([scope], before));
  }

  it.each<[string, (db: Kysely<any>) => Promise<unknown>, string[]]>([
    [
      'a transaction that declared its scopes',
      (db) =>
        db.transaction().execute(async (trx) => {
          await declareChanges(trx, ['post:1', 'user:2']);
          await noted(trx);
        }),
      ['post:1', 'user:2'],
    ],
    ['a transaction that declared nothing', (db) => db.transaction().execute(noted), SCOPES],
    [
      'a transaction that declared an empty list',
      (db) =>
        db.transaction().execute(async (trx) => {
          // A list of length 0 counts as naming nothing in `joinChanges`, so the whole group
          // becomes "everything" rather than "no change".
          await declareChanges(trx, []);
          await noted(trx);
        }),
      SCOPES,
    ],
    ['a write on its own', noted, SCOPES],
    [
      'a pace-limit count',
      (db) =>
        db
          .insertInto('limit_counts')
          .values({ counter: 'scoped', key_hash: 'x', slot: 1, events: 1, expires: Date.now() + 60_000 })
          .execute(),
      [],
    ],
    [
      'a transaction rolled back',
      (db) =>
        db.transaction().execute(async (trx) => {
          await declareChanges(trx, ['post:1']);
          await noted(trx);
          // The rollback drops the declared scopes but keeps `wrote`, so the group still logs a
          // row. Without that row the first server would take the commit for an unlogged one and
          // drop everything.
          throw new Error('undo');
        }),
      [],
    ],
  ])('%s', async (_name, act, expected) => {
    expect(await changedBy(act)).toEqual(expected);
  });

  it('changed everything when the rows it wrote were pruned before they were read', async () => {
    const declared = (db: Kysely<any>) =>
      db.transaction().execute(async (trx) => {
        await declareChanges(trx, ['post:1']);
        await noted(trx);
      });
    // Pruned as the log prunes itself, the newest row kept: the last one read is gone.
    const pruned = async (db: Kysely<any>) => {
      await declared(db);
      // With rows 7 and 8 in the log and 7 the last one read, this leaves only 8. The first server
      // can no longer tell whether rows between were lost, so it may not rely on 8 alone.
      other.exec('DELETE FROM data_changes WHERE seq < (SELECT max(seq) FROM data_changes)');
    };
    expect(await changedBy(pruned)).toEqual(SCOPES);
    // The log holds again from there.
    expect(await changedBy(declared)).toEqual(['post:1']);
  });

  it('changed nothing when the log was only started afresh, and the next commit is told as before', async () => {
    await changedBy(noted);
    for (const mode of ['TRUNCATE', 'RESTART']) {
      const before = version().current();
      other.pragma(`wal_checkpoint(${mode})`);
      // The header has moved but its frame count is 0, so `current()` reads the log without
      // expecting a new row there, and nothing is recorded as changed.
      version().current();
      expect(version().changedIn(['post:2'], before)).toBe(false);
    }
    expect(
      await changedBy((db) =>
        db.transaction().execute(async (trx) => {
          await declareChanges(trx, ['post:1']);
          await noted(trx);
        }),
      ),
    ).toEqual(['post:1']);
  });

  it('changed everything when it was not made through a server', () => {
    const before = version().current();
    note(other, 'unlogged');
    version().current();
    expect(version().changedIn(['post:2'], before)).toBe(true);
  });
});

describe('commits by another process', () => {
  // Resolved to a full path here, because a script run with `-e` would look the package up from
  // its working directory.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  /** A process of its own opens the file, writes, closes and ends: its end is the acknowledgement. */
  const writeElsewhere = (sql: string) =>
    execFileSync(process.execPath, [
      '-e',
      `const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)}); db.exec(${JSON.stringify(sql)}); db.close();`,
    ]);

  it.each([
    ['an insert', "INSERT INTO notes VALUES ('elsewhere')"],
    ['an insert after a checkpoint', "PRAGMA wal_checkpoint(PASSIVE); INSERT INTO notes VALUES ('elsewhere')"],
    ['an insert into a truncated log', "PRAGMA wal_checkpoint(TRUNCATE); INSERT INTO notes VALUES ('elsewhere')"],
    ['an update after a restart', "PRAGMA wal_checkpoint(RESTART); UPDATE notes SET text = 'changed'"],
  ])('move the version: %s', (_name, sql) => {
    // `execFileSync` blocks until the child has exited, which keeps the act synchronous as `moves`
    // needs.
    expect(moves(() => writeElsewhere(sql))).toBe(true);
  });
});

describe('databases opened otherwise', () => {
  /** Opens `path` with the server's journal mode or another, and watches it as the server would. */
  function watching(path: string, journal: 'wal' | 'delete', check: (watched: SqliteDataVersion) => void) {
    const own = new Sqlite(path);
    own.pragma(`journal_mode = ${journal}`);
    // The symbolic link leads to the main test database, where the table already exists.
    own.exec('CREATE TABLE IF NOT EXISTS notes (text TEXT)');
    const watched = new SqliteDataVersion(own);
    try {
      check(watched);
    } finally {
      // Not awaited, yet the header's file is closed before `own` is: the body of `close()` has no
      // await and runs at once. `check` must be synchronous too, since both are closed as soon as
      // it returns.
      void watched.close();
      own.close();
    }
  }
  /** Whether a commit through a connection of its own to `path` moves `watched`. */
  const seesCommitTo = (path: string, watched: SqliteDataVersion) => {
    const before = watched.current();
    const second = new Sqlite(path);
    note(second, 'seen');
    second.close();
    return watched.changed(before);
  };

  it('in memory, are watched through the pragma', () => {
    watching(':memory:', 'delete', (watched) => expect(watched.watches).toBe('pragma'));
  });

  it('with a rollback journal, are watched through the pragma and still see other connections', () => {
    const path = join(dir, 'journal.sqlite');
    watching(path, 'delete', (watched) => {
      expect(watched.watches).toBe('pragma');
      expect(seesCommitTo(path, watched)).toBe(true);
    });
  });

  it('through a symbolic link, are watched through the index SQLite uses, next to the real file', () => {
    const link = join(dir, 'link.sqlite');
    symlinkSync(file, link);
    // The index lies at `wandrix.sqlite-shm`, not `link.sqlite-shm`, so the path has to be
    // resolved before the suffix is added. Committing through `file` below shows that both names
    // lead to the same index.
    watching(link, 'wal', (watched) => {
      expect(watched.watches).toBe('wal-index');
      expect(seesCommitTo(file, watched)).toBe(true);
    });
  });
});
