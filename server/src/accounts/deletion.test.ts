/*
 * Checks account deletion from the outside, through the HTTP calls a client would make, then looks
 * at what the database, the tree and the disk still hold. The first test builds an account tied to
 * two others in many ways, deletes it, scans all rows for its id, name, posts and files, and then
 * confirms that the others' data survived. The other two cover the release of the user name and
 * the refusal for an account without a password. One server and database are shared by the file,
 * except where a test needs other settings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import { createPost, mediaFiles, picturesOf } from '../posts/fixtures.js';
import { browserSubscription } from '../push/push-service.fixture.js';
import { SEP } from '../db/tree-keys.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Firebase's placeholder for the server's own time, filled in when the write is stored.
 */
const SV = { '.sv': 'timestamp' };
const call = (user: TestUser, name: string, body: Record<string, unknown>) => server.call(name, body, user.token);
/**
 * Messages go to the realtime route with the user's Firebase token, not the session token that
 * `call` sends.
 */
const say = (chat: number, user: TestUser, content: string) =>
  server.app.inject({
    method: 'POST',
    url: `/rtdb/chats/${chat}/messages.json`,
    headers: { authorization: `Bearer ${user.firebase_auth_token}` },
    payload: JSON.stringify({ timestamp: SV, owner: user.id, type: 'USER', content }),
  });

/** Every row of every table, by table. */
async function everyTable(): Promise<Record<string, Record<string, unknown>[]>> {
  const { db } = server.app.deps;
  const out: Record<string, Record<string, unknown>[]> = {};
  // The tables are read from the database itself, so one added later is scanned without a change
  // here.
  for (const table of await db.introspection.getTables()) {
    // Kysely's own migration bookkeeping holds nothing about people.
    if (table.name.startsWith('kysely_')) continue;
    out[table.name] = (await db
      .selectFrom(table.name as never)
      .selectAll()
      .execute()) as Record<string, unknown>[];
  }
  return out;
}

/**
 * Columns that hold a user's id. A new column naming a person must be added here, or the scan will
 * pass over a leftover id in it.
 */
const PERSON_COLUMNS = [
  'user_id',
  'follower_id',
  'following_id',
  'blocker_id',
  'blocked_id',
  'reporter_id',
  'reported_user_id',
  'created_by',
];

/** A person's world: a photo, posts with photos and tags, comments, likes, follows both ways, a place, a bucket, chats, a block, reports. */
async function busyPerson(friend: TestUser, third: TestUser) {
  const me = await server.user('vic');
  const upload = await call(me, 'file_upload', { media: asDataUrl(await plainJpeg(20, 20)) });
  await call(me, 'profile_update', {
    id: me.id,
    first_name: 'Vic',
    last_name: 'Gone',
    profile_photo: upload.data,
    username: me.username,
    user_bio: 'bye',
    email: 'vic@example.com',
    phone: '1',
    gender: 'Other',
    city: 'Oslo',
  });
  // Likes, comments and follows run both ways, so the deletion has to remove what vic did to
  // others as well as what others did to vic.
  const friendsPost = await createPost(server, friend, { about_post: 'friend post' });
  const mine = await createPost(server, me, { friends: [friend.id] });
  await createPost(server, me);
  await call(me, 'follow_unfollow', { follower_user_id: me.id, following_user_id: friend.id });
  await call(friend, 'follow_unfollow', { follower_user_id: friend.id, following_user_id: me.id });
  await call(me, 'post_like', { user_id: me.id, like_type: 'post', parent_id: friendsPost });
  await call(friend, 'post_like', { user_id: friend.id, like_type: 'post', parent_id: mine });
  await call(me, 'post_comment', { user_id: me.id, comment_type: 'post', comment: 'by vic', parent_id: friendsPost });
  await call(friend, 'post_comment', { user_id: friend.id, comment_type: 'post', comment: 'to vic', parent_id: mine });
  await call(me, 'add_location', { user_id: me.id, location_name: 'Oslo' });
  const cover = asDataUrl(await plainJpeg(30, 20));
  const bucket = (
    await call(me, 'add_bucket', { user_id: me.id, bucket_name: 'B', description: 'd', bucket_image: cover })
  ).data;
  await call(me, 'add_bucket_detail', { bucket_id: bucket, post_id: friendsPost });
  const friendsBucket = (
    await call(friend, 'add_bucket', { user_id: friend.id, bucket_name: 'F', description: 'd', bucket_image: cover })
  ).data;
  // The reverse of the entry above: the friend's bucket holds vic's post, so the bucket must
  // survive while its entry goes.
  await call(friend, 'add_bucket_detail', { bucket_id: friendsBucket, post_id: mine });
  // The two kinds of chat end differently: the one-to-one chat disappears for both people, while
  // the group stays with its other members and needs a new maker.
  const pair = (
    await call(me, 'chat_create', { user_id: me.id, members: [friend.id, me.id], type: 'Individual', groupname: '' })
  ).data;
  const group = (
    await call(me, 'chat_create', {
      user_id: me.id,
      members: [friend.id, third.id, me.id],
      type: 'Group',
      groupname: 'Trip',
    })
  ).data;
  for (const [chat, who, text] of [
    [pair, me, 'hi'],
    [pair, friend, 'hello'],
    [group, me, 'from vic'],
    [group, friend, 'from friend'],
  ] as const) {
    expect((await say(chat, who, text)).statusCode).toBe(200);
  }
  await call(me, 'block_user', { user_id: me.id, blocked_user_id: third.id });
  await call(me, 'unblock_user', { user_id: me.id, blocked_user_id: third.id });
  await call(third, 'block_user', { user_id: third.id, blocked_user_id: me.id });
  await call(third, 'unblock_user', { user_id: third.id, blocked_user_id: me.id });
  // One report made by vic and one about vic, which name the person in different columns,
  // `reporter_id` and `reported_user_id`.
  await call(me, 'report', { user_id: me.id, post_id: friendsPost, reason: 'spam' });
  await call(third, 'report', { user_id: third.id, reported_user_id: me.id, reason: 'other' });
  await call(me, 'export_data', { user_id: me.id });
  // Lets background work started by the calls above finish, so it can't change rows between the
  // two snapshots the test compares.
  await server.app.deps.background.settled();
  // Last, so that no push is ever sent to it.
  const browser = browserSubscription('https://push.invalid/vic');
  await call(me, 'push_subscribe', { user_id: me.id, subscription: JSON.stringify(browser.json) });
  return { me, mine, friendsPost, pair, group, friendsBucket };
}

describe('delete_account', () => {
  it('leaves no row, tree node or file of the person, and the others’ data whole', async () => {
    const friend = await server.user('fay');
    const third = await server.user('tom');
    const { me, mine, friendsPost, pair, group, friendsBucket } = await busyPerson(friend, third);
    const { db, tree } = server.app.deps;
    // Post ids and file names have to be collected now, since the rows that lead to them go with
    // the account.
    const myPosts = (await db.selectFrom('posts').select('id').where('user_id', '=', me.id).execute()).map((p) => p.id);
    const myFiles = new Set(await picturesOf(server, me.id));
    // Guards the checks below: with an empty set, the searches for leftover files would pass
    // without testing anything.
    expect(myFiles.size).toBe(8);
    const before = await everyTable();
    // Compared by ending, because the files on disk are listed with a longer path than the names
    // stored in the rows.
    const othersFiles = mediaFiles(server).filter((f) => ![...myFiles].some((m) => f.endsWith(m)));

    expect(await call(me, 'delete_account', { user_id: me.id, password: 'wrong' })).toEqual({
      status: false,
      message: 'The password is not correct',
    });
    // A wrong password must change nothing at all, so the whole database is compared, not just the
    // user's row.
    expect(await everyTable()).toEqual(before);
    expect(await call(me, 'delete_account', { user_id: me.id, password: me.password })).toEqual({
      status: true,
      message: 'Your account has been deleted',
    });

    const after = await everyTable();
    const id = String(me.id);
    for (const [table, rows] of Object.entries(after)) {
      for (const row of rows) {
        const where = `${table} ${JSON.stringify(row)}`;
        // Both sides are compared as strings, so an id matches whether the column holds a number
        // or text; a null becomes `null` and matches no id.
        for (const column of PERSON_COLUMNS) if (column in row) expect(String(row[column]), where).not.toBe(id);
        if (table === 'users') expect(row.id, where).not.toBe(me.id);
        // Reports are exempt, so a report that still names a deleted post would not fail here.
        if ('post_id' in row && table !== 'reports') expect(myPosts, where).not.toContain(row.post_id);
        const text = JSON.stringify(row);
        // Searching the whole row as text also finds the name inside JSON values. The row that
        // holds the name back passes, because it stores only a SHA-256 hash.
        expect(text, where).not.toContain(me.username);
        for (const f of myFiles) expect(text, where).not.toContain(f);
        // The tree's write sequences (tree_versions) stay: a bare path and number, which keep a
        // deleted node's ETag from ever matching one sent before.
        if (table === 'tree_nodes') {
          // Where a tree path names a person.
          const [top, a, b, c] = String(row.path).split(SEP);
          // `chats/7/members/3` names person 3, `blocks/3/5` names both 3 and 5, and `Users/3/…`
          // names 3. Other chat paths name nobody: the 7 is a chat id, which could equal a user's
          // id by chance.
          const people = top === 'chats' ? (b === 'members' ? [c] : []) : top === 'blocks' ? [a, b] : [a];
          expect(people, where).not.toContain(id);
          // The leaf is stored as JSON, so it is parsed first: `3` and `"3"` both come out as the
          // string 3.
          if (String(row.path).endsWith(`${SEP}owner`))
            expect(String(JSON.parse(String(row.value))), where).not.toBe(id);
        }
      }
    }
    expect(after.reports!.filter((r) => r.post_id === friendsPost)).toEqual([]);
    for (const f of mediaFiles(server))
      expect(
        [...myFiles].some((m) => f.endsWith(m)),
        f,
      ).toBe(false);
    // Vic's was the only export asked for, so the folder must be empty.
    expect(readdirSync(join(server.settings.dataDir, 'exports'))).toEqual([]);
    expect(mediaFiles(server).sort()).toEqual(expect.arrayContaining(othersFiles));
    for (const f of othersFiles) expect(readFileSync(f).length).toBeGreaterThan(0);

    // What the others had stays, without the person: counts follow at once.
    const detail = (await call(friend, 'get_post_detail', { user_id: friend.id, post_id: friendsPost })).data[0];
    // Vic's like and comment were the only ones on this post, so the count falls from 1 to 0.
    expect(detail).toMatchObject({ like_count: 0, comment: [] });
    const profile = (await call(friend, 'profile_get', { user_id: friend.id, target_user_id: friend.id })).message;
    // The friend and vic followed each other, which takes both counts from 1 to 0; the friend's
    // own post remains.
    expect(profile).toMatchObject({ no_follower: 0, no_following: 0, no_post: 1 });
    expect((await call(friend, 'get_bucket', { user_id: friend.id })).data).toEqual([
      expect.objectContaining({ id: friendsBucket, bucket_detail: [] }),
    ]);
    expect(await tree.get(['chats', String(pair)])).toBeNull();
    // The friend's chat index must lose the entry too, or it would point to a chat that no longer
    // exists.
    expect(await tree.get(['Users', String(friend.id), 'chats', String(pair)])).toBeNull();
    const groupNode = (await tree.get(['chats', String(group)])) as {
      members: Record<string, true>;
      messages: Record<string, { content: string }>;
    };
    expect(Object.keys(groupNode.members).sort()).toEqual([String(friend.id), String(third.id)].sort());
    // Vic's message is taken out of the group, while the friend's stays.
    expect(Object.values(groupNode.messages).map((m) => m.content)).toEqual(['from friend']);
    // The group passes to the remaining member with the lowest id: with members 2 and 3 left,
    // `created_by` becomes 2.
    expect(await db.selectFrom('chats').select('created_by').where('id', '=', group).executeTakeFirst()).toEqual({
      created_by: Math.min(friend.id, third.id),
    });
    // Shows that the list used in the scan really held vic's posts; an empty list would have let
    // the check on `post_id` pass for nothing.
    expect(myPosts).toContain(mine);

    // The session is over, the login refused, the name held back.
    expect(await call(me, 'get_bucket', { user_id: me.id })).toEqual({ status: false, message: 'Please log in again' });
    expect(await server.call('login', { username: me.username, password: me.password })).toMatchObject({
      status: false,
    });
    // Everything but the user name differs from the deleted account, so the refusal can only come
    // from the name being held back.
    expect(
      await server.call('signup', {
        first_name: 'New',
        last_name: 'One',
        username: me.username,
        password: 'secret-pass-2',
      }),
    ).toEqual({ status: false, message: 'This username is already taken' });
  });

  // The grace period is a setting given at start, so this needs a server of its own. At 0 days the
  // deletion records no retired name.
  it('frees the user name at once when there is no grace period', async () => {
    const quick = await startTestServer({ USERNAME_GRACE_DAYS: '0' });
    try {
      const me = await quick.user('qui');
      expect((await quick.call('delete_account', { user_id: me.id, password: me.password }, me.token)).status).toBe(
        true,
      );
      const again = await quick.call('signup', {
        first_name: 'Qui',
        last_name: 'Again',
        username: me.username,
        password: 'secret-pass-2',
      });
      expect(again.status).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation doesn't leave the second server running.
      await quick.close();
    }
  });

  it('refuses an account without a password unless Facebook confirms a fresh sign-in', async () => {
    const me = await server.user('fbk');
    // Written straight to the database to turn a password account into one that has only a
    // Facebook id.
    await server.app.deps.db
      .updateTable('users')
      .set({ password_hash: null, facebook_id: 'fb-1' })
      .where('id', '=', me.id)
      .execute();
    // The answer is the same whether Facebook rejects the token or the server has no Facebook set
    // up.
    expect(await call(me, 'delete_account', { user_id: me.id, fb_access_token: 'stale' })).toEqual({
      status: false,
      message: 'Please sign in with Facebook again to delete your account',
    });
    // The refusal must come before anything is erased, so the row is still there.
    expect(
      await server.app.deps.db.selectFrom('users').select('id').where('id', '=', me.id).executeTakeFirst(),
    ).toBeDefined();
  });
});
