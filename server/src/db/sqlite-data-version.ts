import type Sqlite from 'better-sqlite3';
import { closeSync, fstatSync, openSync, readFileSync, readSync, realpathSync, type Stats } from 'node:fs';
import { endianness } from 'node:os';
import { ChangeLog } from './change-log.js';
import { EVERYTHING, ScopeChanges, type DataVersion } from './data-version.js';

/**
 * The first copy of the WAL index's header: the first 48 bytes of the database's `-shm` file, which
 * every connection in WAL mode maps. A writer rewrites it before its commit returns, with a change
 * counter that moves on every commit (and new salts when the log starts over), and SQLite's own
 * `PRAGMA data_version` is this same header compared inside a read transaction. One read of the
 * bytes, through the page cache that the mapping shares, costs a fraction of that transaction's
 * locks.
 */
const WAL_INDEX_HEADER = 48;

class WalIndexHeader {
  /** The header as last taken. */
  readonly #taken = Buffer.alloc(WAL_INDEX_HEADER);
  readonly #read = Buffer.alloc(WAL_INDEX_HEADER);

  private constructor(readonly fd: number) {
    this.take();
  }

  /**
   * The header of the index this connection uses, or undefined where there is none to read: not in
   * WAL mode, a database in memory, an exclusive lock (the index is then kept in the heap) or a
   * `-shm` file that no SQLite connection of this process maps (only a mapped file is known to be
   * the live one, not a left-over). Call it after the connection has read once.
   */
  static open(sqlite: Sqlite.Database): WalIndexHeader | undefined {
    if (sqlite.memory) return undefined;
    if (sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
    if (sqlite.pragma('locking_mode', { simple: true }) !== 'normal') return undefined;
    let fd: number | undefined;
    try {
      fd = openSync(`${realpathSync(sqlite.name)}-shm`, 'r');
      if (!mappedHere(fstatSync(fd))) throw new Error('not the mapped index');
      return new WalIndexHeader(fd);
    } catch {
      if (fd !== undefined) closeSync(fd);
      return undefined;
    }
  }

  /** Reads the header whole into `into`; false when it cannot. */
  #readInto(into: Buffer): boolean {
    try {
      return readSync(this.fd, into, 0, WAL_INDEX_HEADER, 0) === WAL_INDEX_HEADER;
    } catch {
      return false;
    }
  }

  /** Whether the header now differs from the one taken last; one that cannot be read differs. */
  moved(): boolean {
    return !this.#readInto(this.#read) || !this.#read.equals(this.#taken);
  }

  /**
   * Whether the header taken shows an empty log: one started afresh (by a checkpoint that truncates
   * or restarts it, or by a writer before its first frame), which no commit has reached yet. The
   * header is in the machine's byte order: its format's version first, its frame count the fifth word.
   */
  get emptyLog(): boolean {
    const word = (at: number) => (endianness() === 'LE' ? this.#taken.readUInt32LE(at) : this.#taken.readUInt32BE(at));
    // A header that could not be taken (all zeros, no version) shows nothing.
    return word(0) !== 0 && word(16) === 0;
  }

  /** Takes the header as it is now, for `moved()` to compare with. */
  take(): void {
    // A valid header is never all zeros: one that cannot be read is moved from at the next look.
    if (!this.#readInto(this.#taken)) this.#taken.fill(0);
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Whether this process maps the file: Linux lists each mapping with its file's device and inode. */
function mappedHere(file: Stats): boolean {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const device = `${hex((file.dev >> 8) & 0xfff)}:${hex((file.dev & 0xff) | ((file.dev >> 12) & 0xfff00))}`;
  return readFileSync('/proc/self/maps', 'latin1')
    .split('\n')
    .some((line) => {
      const [, , , dev, inode] = line.split(' ', 5);
      return dev === device && inode === String(file.ino);
    });
}

/**
 * SQLite: every write transaction made through the server's dialect logs, in the same transaction,
 * the scopes it changed (`ChangeLog`). A commit by another connection (another process) is seen
 * in the WAL index's header, or through `PRAGMA data_version` where the header cannot be read;
 * then the log tells what it changed, and a commit that logged nothing (a connection other than
 * the server's) changed everything.
 *
 * The header moves on this connection's own commits too, which are learnt of from the log once
 * they are done. For that the pragma's value is always read before the header taken with it:
 * then whatever commit the pragma has not seen yet, the header has not either, or it was counted.
 */
export class SqliteDataVersion implements DataVersion {
  #version = 0;
  #seen: unknown;
  readonly #pragma: Sqlite.Statement;
  readonly #header: WalIndexHeader | undefined;
  readonly #log: ChangeLog;
  readonly #changes = new ScopeChanges();

  constructor(sqlite: Sqlite.Database) {
    this.#pragma = sqlite.prepare('PRAGMA data_version').pluck();
    // The read maps the WAL index, so that the header below is there to be found.
    this.#seen = this.#pragma.get();
    this.#header = WalIndexHeader.open(sqlite);
    this.#log = ChangeLog.of(sqlite);
  }

  /** Where other connections' commits are seen: what a test must prove is not blind. */
  get watches(): 'wal-index' | 'pragma' {
    return this.#header ? 'wal-index' : 'pragma';
  }

  /** Called for each writing statement of this connection, before its result is known. */
  wrote(): void {
    this.#version++;
  }

  /** Called once this connection's writes have been committed or undone. */
  settled(): void {
    const header = this.#header;
    header?.take();
    const seen = this.#pragma.get();
    // Between the two reads of the header nothing of this connection's ran: a move is another's.
    const moved = header?.moved() ?? false;
    const others = seen !== this.#seen || moved;
    this.#seen = seen;
    if (moved) header!.take();
    this.#learn(others);
  }

  /**
   * Reads what the log gained; `others` tells that another connection committed, so that nothing
   * new from another in the log means a write that was not logged.
   */
  #learn(others: boolean): void {
    const logged = this.#log.read();
    if (logged === undefined || (others && !logged.othersLogged)) {
      this.#changes.record(EVERYTHING, ++this.#version);
      return;
    }
    const changing = logged.scopes.filter((scopes) => scopes !== '');
    if (changing.length === 0) return;
    const version = ++this.#version;
    for (const scopes of changing) this.#changes.record(scopes, version);
  }

  current(): number {
    const header = this.#header;
    if (header) {
      if (header.moved()) {
        this.#seen = this.#pragma.get();
        header.take();
        // A log started afresh moves the header with no commit in it: every commit after it is
        // told by the log and moves the header again. Taken as everything, it would drop all
        // that is kept at each checkpoint.
        this.#learn(!header.emptyLog);
      }
      return this.#version;
    }
    const seen = this.#pragma.get();
    if (seen !== this.#seen) {
      this.#seen = seen;
      this.#learn(true);
    }
    return this.#version;
  }

  fresh(): Promise<number> {
    return Promise.resolve(this.current());
  }

  #waiting: ((version: number) => void)[] = [];

  freshSoon(use: (version: number) => void): void {
    if (this.#waiting.push(use) === 1) setImmediate(this.#answerWaiting);
  }

  readonly #answerWaiting = () => {
    const waiting = this.#waiting;
    this.#waiting = [];
    const version = this.current();
    for (const use of waiting) use(version);
  };

  changed(since: number): boolean {
    return this.current() !== since;
  }

  changedIn(scopes: readonly string[], since: number): boolean {
    return this.#changes.changedIn(scopes, since);
  }

  async close(): Promise<void> {
    this.#header?.close();
  }
}
