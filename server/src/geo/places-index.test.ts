/*
 * Starts a server process with three workers and an index folder that already holds a stale index,
 * asks it for one place, then reads the folder and the log to see one build and three openings of
 * the same file.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exited, freePort, startServerProcess } from '../testing/process.js';

describe('the places index of a server with several processes', () => {
  it('is built once, before the workers start, and every worker opens that one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-places-'));
    const indexDir = mkdtempSync(join(tmpdir(), 'wandrix-places-index-'));
    // What an older build and a build cut short leave behind: neither may be opened.
    writeFileSync(join(indexDir, 'places-0123456789abcdef.bin'), 'an index of other data');
    const { child, base, logged } = await startServerProcess(dataDir, await freePort(), {
      WORKERS: '3',
      LOG_LEVEL: 'info',
      PLACES_INDEX_DIR: indexDir,
    });
    try {
      const reply = await fetch(`${base}/geo/autocomplete?input=zur`);
      expect((await reply.json()).predictions[0].description).toBe('Zürich, Switzerland');
      const files = readdirSync(indexDir);
      // The planted name fits this pattern too, so the single entry and the file named in the log
      // together show that the old index was removed.
      expect(files).toEqual([expect.stringMatching(/^places-[0-9a-f]{16}\.bin$/)]);
      const lines = logged().filter((line) => String(line.msg).startsWith('places index'));
      // Order counts here: the build must be logged before any worker's opening, and a second
      // build would add a line.
      expect(lines.map((line) => [line.msg, line.file])).toEqual([
        ['places index built', join(indexDir, files[0]!)],
        ...Array.from({ length: 3 }, () => ['places index opened', join(indexDir, files[0]!)]),
      ]);
    } finally {
      child.kill('SIGTERM');
      // The folders are deleted only once the process has ended, since it may use them until then.
      await exited(child);
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(indexDir, { recursive: true, force: true });
    }
  }, 60_000);
});
