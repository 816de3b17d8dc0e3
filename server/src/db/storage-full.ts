/** The answer to a write that found no room left on the data disk (HTTP 507). */
export const STORAGE_FULL = 'The server is out of storage space. Please try again later.';
/** What the log says when the server cannot start for want of room. */
export const STORAGE_FULL_REASON = 'the data disk is full';

/**
 * The codes a full disk shows up as: SQLite's own and its failure to grow the WAL index, the
 * system's (a picture file, the outbox), and Postgres' `disk_full`.
 */
const FULL_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether an error (or one it was caused by) says the disk is full. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as Error).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  }
  return false;
}
