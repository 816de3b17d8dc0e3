/*
 * Runs a test server on a tmpfs that is then filled completely, and checks what requests and a
 * start-up answer. `smallDisk` mounts the disk and `fill` takes up its room; each hands back a
 * function that undoes it. The first suite makes its server, user and post while there is still
 * room, because writes are refused later. The second fills the disk before the start, which has to
 * fail.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, photo } from '../posts/fixtures.js';
import { failedStart, freePort } from '../testing/process.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { STORAGE_FULL } from './storage-full.js';

// A real full disk: a small tmpfs, which only root may mount (as CI is). Postgres keeps its data elsewhere.
const canMount = process.getuid?.() === 0 && !process.env.TEST_DATABASE_URL;

/** A fresh tmpfs of `mb` megabytes; unmounted (with what it holds) by the returned function. */
function smallDisk(mb: number): { dir: string; unmount: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir]);
  return {
    dir,
    unmount: () => {
      // `-l` detaches the mount at once even if a process still holds a file open on it, where a
      // plain `umount` would report it busy. The directory is the mount point, so it can be
      // removed only afterwards.
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk to the last byte with one file, removed by the returned function. */
function fill(dir: string): () => void {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  // From 1 MiB through 64 KiB, 4 KiB and 512 bytes down to a single byte: the large chunks fill
  // the disk quickly, and each smaller size takes what the one before could not fit.
  for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9, 1]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch {
      // ENOSPC: on to smaller chunks.
    }
  }
  closeSync(fd);
  return () => rmSync(file);
}

describe.skipIf(!canMount)('a full data disk', () => {
  let disk: ReturnType<typeof smallDisk>;
  let server: TestServer;
  let me: TestUser;
  let post: number;
  beforeAll(async () => {
    disk = smallDisk(32);
    mkdirSync(join(disk.dir, 'data'));
    server = await startTestServer({ DATA_DIR: join(disk.dir, 'data') });
    me = await server.user('full');
    post = await createPost(server, me);
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed halfway. The server goes first, since its data
    // directory lies on the disk.
    await server?.close();
    disk?.unmount();
  });

  it('refuses writes with a clear answer, serves reads, and writes again once there is room', async () => {
    const upload = async () =>
      server.app.inject({
        method: 'POST',
        url: '/api_mobile/api/file_upload',
        headers: { 'content-type': 'application/json', authorization: me.token },
        payload: { media: await photo() },
      });
    const empty = fill(disk.dir);
    const refused = await upload();
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toEqual({ status: false, message: STORAGE_FULL });

    const writes = [
      ['post_comment', { user_id: me.id, comment_type: 'post', comment: 'still here?', parent_id: post }, me.token],
      ['login', { username: me.username, password: me.password, fcmToken: '' }, undefined],
    ] as const;
    for (const [name, body, token] of writes) {
      const reply = await server.app.inject({
        method: 'POST',
        url: `/api_mobile/api/${name}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        payload: body,
      });
      // The name is part of the compared value so that a failure shows which call it was.
      expect([name, reply.statusCode, reply.json()]).toEqual([name, 507, { status: false, message: STORAGE_FULL }]);
    }

    const detail = await server.call('get_post_detail', { user_id: me.id, post_id: post }, me.token);
    expect(detail.data[0].id).toBe(post);
    expect((await server.call('post_list', { user_id: me.id, offset: 0 }, me.token)).status).toBe(true);

    // Only the filler goes; the same server, not restarted, must accept the upload it refused
    // before.
    empty();
    expect((await upload()).json().status).toBe(true);
  });
});

describe.skipIf(!canMount)('a start on a full disk', () => {
  it('says the disk is full, and exits', async () => {
    const disk = smallDisk(1);
    try {
      // The remover is not kept: unmounting drops the filler too.
      fill(disk.dir);
      const { code, lines } = await failedStart(disk.dir, await freePort(), { WORKERS: '2' });
      expect(code).toBe(1);
      // Even with two workers the failure has to be logged once, not once per worker.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        msg: 'could not start',
        reason: expect.stringContaining('the data disk is full'),
      });
    } finally {
      disk.unmount();
    }
  }, 60_000);
});
