/*
 * Checks that a backup taken while a server is busy can be restored and served again, with the
 * posts and pictures users were told were saved. A child process runs the live server on dataDir,
 * backups go to dest, and restored or damaged copies go under scratch. The first test creates the
 * account and the snapshot that the later ones link to, damage or restore, so the tests must run
 * in order and cannot be run singly.
 */
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/api.js';
import { photo } from '../posts/fixtures.js';
import { loadSettings, storagePlaces } from '../settings.js';
import { exited, freePort, startServerProcess } from '../testing/process.js';
import { buildServer } from '../server.js';
import { backup, DamagedBackup, restore } from './backup.js';

// The real server in a process of its own takes writes while the backup runs beside it, as an
// operator's would; the backup is then restored into a new folder and served again.
const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-backup-live-'));
const dest = mkdtempSync(join(tmpdir(), 'wandrix-backup-dest-'));
const scratch = mkdtempSync(join(tmpdir(), 'wandrix-backup-scratch-'));
let child: ChildProcess;
let base: string;
beforeAll(async () => {
  ({ child, base } = await startServerProcess(dataDir, await freePort()));
}, 120_000);
afterAll(async () => {
  // A null exit code means the server is still running. It is stopped and waited for before the
  // folders go, so that it cannot write into them during the removal.
  if (child.exitCode === null) child.kill('SIGKILL');
  await exited(child);
  for (const dir of [dataDir, dest, scratch]) rmSync(dir, { recursive: true, force: true });
});

const call = async (name: string, body: unknown, token?: string) =>
  (await (
    await fetch(base + API_PREFIX + name, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    })
  ).json()) as { status: boolean; message: string; data: any };

/**
 * Gives backup and restore the storage settings of one folder, without loading the rest of the
 * server's settings.
 */
const places = (dir: string) => storagePlaces({ DATA_DIR: dir });

describe('backup and restore', () => {
  let snapshot: string;
  let ana: { id: number; api_token: string };
  // Ids are added only after the server replied with success, so these are the posts a user could
  // rightly expect to find again.
  const acknowledged: number[] = [];

  it('restores, from a backup taken under writes, a server with every acknowledged post and picture', async () => {
    const account = { first_name: 'Ana', last_name: 'Backup', username: 'anabackup', password: 'pass-word-1' };
    expect((await call('signup', account)).status).toBe(true);
    ana = (await call('login', { ...account, fcmToken: '' })).data;
    // The last argument to photo varies with i, so that the posts do not all carry the same
    // picture: 3 gives 21, and 37 gives 259 % 256 = 3.
    const post = async (i: number) => {
      const reply = await call(
        'post_create',
        {
          user_id: ana.id,
          about_post: `post ${i}`,
          location: 'Paris, France',
          latitude: 48.85,
          longitude: 2.35,
          city: 'Paris',
          friends: [],
          location_city: 'Paris',
          media: [{ media_type: 'image', media_url: [await photo(32, 18, (i * 7) % 256)] }],
        },
        ana.api_token,
      );
      expect(reply.status).toBe(true);
      return reply.data as number;
    };
    for (let i = 0; i < 3; i++) acknowledged.push(await post(i));

    let writing = true;
    const load = (async () => {
      // Posts one after another until the flag drops, so writes go on during the whole backup.
      for (let i = 3; writing; i++) acknowledged.push(await post(i));
    })();
    // Gives the load time to get going before the backup starts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Only posts acknowledged before the backup began must be in it. Those that follow may fall on
    // either side of the database's snapshot, so the check below takes the first ones and allows
    // extras.
    const before = acknowledged.length;
    snapshot = await backup(places(dataDir), dest);
    writing = false;
    // Waits for the post still under way, and makes a failure inside the load fail the test.
    await load;

    const restoredDir = join(scratch, 'restored');
    // Given the folder of backups, not the snapshot, so this also checks that restore finds the
    // finished one in it.
    expect(await restore(places(restoredDir), dest)).toBe(snapshot);
    // On SQLite like the live server, whichever database the rest of the suite runs on.
    const restored = await buildServer(
      loadSettings({ DATA_DIR: restoredDir, PUBLIC_URL: base, SQLITE_FULL_SYNC: 'false', LOG_LEVEL: 'silent' }),
      { logger: false },
    );
    try {
      const ids = (await restored.deps.db.selectFrom('posts').select('id').execute()).map((p) => p.id);
      expect(ids).toEqual(expect.arrayContaining(acknowledged.slice(0, before)));
      // Every post the restored database holds shows its pictures, the same bytes as the live server's.
      for (const id of ids) {
        // Uses the token from the live server's login, so a good reply also shows that the session
        // survived the restore.
        const detail = (
          await restored.inject({
            method: 'POST',
            url: `${API_PREFIX}get_post_detail`,
            headers: { 'content-type': 'application/json', authorization: ana.api_token },
            payload: JSON.stringify({ user_id: ana.id, post_id: id }),
          })
        ).json();
        expect(detail.status).toBe(true);
        for (const media of detail.data[0].media as { media_url: string; thumb_url: string }[]) {
          for (const url of [media.media_url, media.thumb_url]) {
            // The restored server was given the live one's address as PUBLIC_URL. Cutting it off
            // leaves a path to ask the restored server for, while the full URL still fetches from
            // the live one to compare.
            const path = url.slice(base.length);
            const served = await restored.inject({ method: 'GET', url: path });
            expect(served.statusCode).toBe(200);
            expect(served.rawPayload.equals(Buffer.from(await (await fetch(url)).arrayBuffer()))).toBe(true);
          }
        }
      }
      // The push keys the browsers subscribed with come back too.
      expect(readFileSync(join(restoredDir, 'vapid-keys.json'), 'utf8')).toBe(
        readFileSync(join(dataDir, 'vapid-keys.json'), 'utf8'),
      );
    } finally {
      await restored.close();
    }
  }, 60_000);

  it('links the pictures that an earlier backup holds instead of copying them again', async () => {
    // Snapshot names go down to the second only. Two seconds ahead gives a name that differs from
    // the first and sorts after it, even when the tests run quickly.
    const next = await backup(places(dataDir), dest, new Date(Date.now() + 2000));
    const kept = picture(snapshot).slice(snapshot.length);
    // The same inode number means one file under two names. Comparing the bytes would not tell a
    // link from a copy.
    expect(statSync(next + kept).ino).toBe(statSync(snapshot + kept).ino);
  });

  it.each([
    ['a missing picture', (copy: string) => rmSync(picture(copy)), ': missing'],
    [
      'a changed database',
      (copy: string) => writeFileSync(join(copy, 'wandrix.sqlite'), 'not a database'),
      'wandrix.sqlite: checksum does not match',
    ],
  ])('refuses a backup with %s, naming it, and writes nothing', async (_case, damage, problem) => {
    // The length of the expected message gives each case its own folder: 9 for the missing
    // picture, 39 for the changed database. The damage is done to a copy because the next test
    // still needs the snapshot whole.
    const copy = join(scratch, `damaged-${problem.length}`);
    cpSync(snapshot, copy, { recursive: true });
    damage(copy);
    const target = join(scratch, `target-${problem.length}`);
    // Turns the rejection into a value to inspect. Had restore succeeded, this would be a path and
    // the next check would fail.
    const refusal = await restore(places(target), copy).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DamagedBackup);
    expect((refusal as DamagedBackup).problems).toEqual([expect.stringContaining(problem)]);
    // Not even an empty target folder may appear, since the check comes before any writing.
    expect(readdirSync(scratch)).not.toContain(`target-${problem.length}`);
  });

  it('restores into a folder that holds anything only when told to', async () => {
    const target = join(scratch, 'busy');
    mkdirSync(target);
    writeFileSync(join(target, 'notes.txt'), 'mine');
    await expect(restore(places(target), snapshot)).rejects.toThrow(/is not empty/);
    expect(readdirSync(target)).toEqual(['notes.txt']);
    await restore(places(target), snapshot, { overwrite: true });
    // Overwriting puts the restored files beside what was there; notes.txt is not cleared away.
    expect(readdirSync(target)).toEqual(expect.arrayContaining(['notes.txt', 'wandrix.sqlite', 'media']));
  });
});

/**
 * Sorted, so repeated calls on an unchanged folder pick the same picture. It needs at least one
 * stored picture, which the first test provides.
 */
function picture(root: string): string {
  const folder = readdirSync(join(root, 'media')).sort()[0]!;
  return join(root, 'media', folder, readdirSync(join(root, 'media', folder)).sort()[0]!);
}
