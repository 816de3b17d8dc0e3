import { closeSync, fstatSync, fsync, openSync, statSync } from 'node:fs';

/**
 * Group commit for SQLite in WAL mode. Commits run with `synchronous = NORMAL`, which writes the
 * log without syncing it inside the commit (so the write lock, which every process shares, is never
 * held across a disk flush); each writer then waits for one sync of the log file that began after
 * its commit before its request is answered. Every commit that came meanwhile, from any request of
 * this process, rides on the same sync: an answered write survives a crash of the machine, and a
 * burst of writes costs a few syncs rather than one each. Each request keeps its own transaction,
 * so one refused never undoes another's write.
 */
export class WalSync {
  #fd: number | undefined;
  #inode = 0;
  /** Resolved by the sync that starts next; every commit since the current one began waits on it. */
  #next: { promise: Promise<void>; settle: (err: Error | null) => void } | undefined;
  #syncing = false;

  constructor(private readonly walFile: string) {}

  /** Resolves once everything this process had committed before the call is on disk. */
  synced(): Promise<void> {
    if (!this.#next) {
      let settle!: (err: Error | null) => void;
      const promise = new Promise<void>((resolve, reject) => {
        settle = (err) => (err ? reject(err) : resolve());
      });
      this.#next = { promise, settle };
    }
    const { promise } = this.#next;
    if (!this.#syncing) this.#start();
    return promise;
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }

  #start(): void {
    const batch = this.#next!;
    this.#next = undefined;
    let fd: number;
    try {
      fd = this.#log();
    } catch (err) {
      batch.settle(err as Error);
      return;
    }
    this.#syncing = true;
    fsync(fd, (err) => {
      this.#syncing = false;
      batch.settle(err);
      if (this.#next) this.#start();
    });
  }

  /** The log file, opened anew when SQLite has made a new one (the last connection to close removes it). */
  #log(): number {
    const inode = statSync(this.walFile).ino;
    if (this.#fd === undefined || inode !== this.#inode) {
      this.close();
      this.#fd = openSync(this.walFile, 'r');
      this.#inode = fstatSync(this.#fd).ino;
    }
    return this.#fd;
  }
}
