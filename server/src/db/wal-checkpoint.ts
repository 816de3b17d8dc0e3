import type Sqlite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Log frames past the last checkpoint that make the next one worth its syncs: SQLite's own default. */
export const CHECKPOINT_FRAMES = 1000;
/**
 * A log this long (64 MB) is started over: one commit of the writer then checkpoints the frames
 * committed since the thread's last checkpoint, which costs that commit a sync of the file. A
 * shorter bound costs requests those syncs more often.
 */
const RESTART_FRAMES = 16 * CHECKPOINT_FRAMES;
/** How often at most the writer does so: readers still on the log may keep it from starting over. */
const CATCH_UP_MS = 100;

/**
 * The thread's script. It reads how far the log has grown in the WAL index (`-shm`: the header's
 * `mxFrame` at byte 16, the checkpoint's `nBackfill` at byte 96, in the machine's order) and, once
 * that is worth it (or at all, when asked for 'all'), checkpoints on a connection of its own; it
 * answers the log's length.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
db.pragma('wal_autocheckpoint = 0');
const index = Buffer.alloc(100);
const shm = openSync(workerData.file + '-shm', 'r');
const word = (at) => (workerData.little ? index.readUInt32LE(at) : index.readUInt32BE(at));
parentPort.on('message', (message) => {
  if (message === 'close') {
    closeSync(shm);
    db.close();
    parentPort.close();
    return;
  }
  const due = message === 'all' ? 1 : workerData.frames;
  if (readSync(shm, index, 0, 100, 0) === 100 && word(16) - word(96) >= due) db.pragma('wal_checkpoint(PASSIVE)');
  parentPort.postMessage(word(16));
});
`;

/**
 * Keeps the checkpoints of a WAL database off the event loop of the process that writes it. SQLite
 * runs each in the commit that crossed `CHECKPOINT_FRAMES`, copying a thousand pages and syncing
 * the file there, some 15 ms in which every request of the process waits: here a thread does it
 * (a passive checkpoint takes no lock; the writer goes on committing meanwhile), told after each
 * commit. The log starts over only when a write begins with every frame checkpointed, which a
 * thread racing the commits seldom leaves: once it is long, one commit of the writer checkpoints the
 * few frames the thread left. Should the thread fail, the writer checkpoints in its commits again.
 */
export class WalCheckpoints {
  readonly #thread: Worker;
  #asked = false;
  #failed = false;
  /** Starting the log over: the thread checkpoints all it can, then one commit of the writer the rest. */
  #startingOver: 'no' | 'thread' | 'commit' = 'no';
  #caughtUpAt = 0;
  readonly #exited: Promise<void>;

  constructor(
    private readonly writer: Sqlite.Database,
    file: string,
    frames = CHECKPOINT_FRAMES,
  ) {
    writer.pragma('wal_autocheckpoint = 0');
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#thread = new Worker(THREAD, {
      eval: true,
      workerData: { driver, file, frames, little: endianness() === 'LE' },
    });
    this.#thread.unref();
    this.#thread.on('message', (logFrames: number) => {
      this.#asked = false;
      this.#startOver(logFrames);
    });
    this.#thread.on('error', () => this.#fail());
    this.#exited = new Promise((resolve) => this.#thread.once('exit', () => resolve()));
  }

  /** After a commit: the thread looks whether a checkpoint is due, once for the commits until it answers. */
  committed(): void {
    if (this.#asked || this.#failed) return;
    this.#asked = true;
    this.#thread.postMessage('go');
  }

  async close(): Promise<void> {
    if (!this.#failed) this.#thread.postMessage('close');
    this.#failed = true;
    await this.#exited;
  }

  /**
   * Once the log is long, the thread checkpoints all it can, then the writer's next commit the
   * few frames committed meanwhile (SQLite's own way), and its next write starts the log over.
   */
  #startOver(logFrames: number): void {
    if (this.#failed || !this.writer.open) return;
    if (this.#startingOver === 'thread') {
      this.#startingOver = 'commit';
      this.writer.pragma('wal_autocheckpoint = 1');
    } else if (this.#startingOver === 'commit') {
      // Answered after a commit: that one checkpointed.
      this.#startingOver = 'no';
      this.writer.pragma('wal_autocheckpoint = 0');
    } else if (logFrames >= RESTART_FRAMES && performance.now() - this.#caughtUpAt >= CATCH_UP_MS) {
      this.#startingOver = 'thread';
      this.#caughtUpAt = performance.now();
      this.#asked = true;
      this.#thread.postMessage('all');
    }
  }

  #fail(): void {
    if (this.#failed) return;
    this.#failed = true;
    if (this.writer.open) this.writer.pragma(`wal_autocheckpoint = ${CHECKPOINT_FRAMES}`);
    void this.#thread.terminate();
  }
}
