/*
 * Drives a test server through its calls, then reads back the notification lists and compares them
 * whole, so that an extra, missing or misplaced entry fails. The first group covers follows,
 * likes, comments, tags and trips; the second posts chat messages to the `/rtdb` path. One server
 * serves all the tests and nothing is reset between them, so each test makes its own users, whose
 * lists start empty. Acts are awaited one after another, because the order of the entries is part
 * of what is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, photo } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Someone's notification list as they read it, in key order. */
async function notices(user: TestUser) {
  // Read straight from the server's tree rather than over HTTP, so no read rule applies here. A
  // list that was never written comes back as null and counts as empty.
  const list = (await server.app.deps.tree.get(`Users/${user.id}/notificationlist`)) as Record<string, unknown> | null;
  return Object.values(list ?? {});
}

/**
 * Both names recur across tests, so the assertions tell people apart by id; the names matter where
 * they appear in the notice text.
 */
async function pair() {
  const maya = await server.user('Maya');
  const leo = await server.user('Leo');
  return { maya, leo };
}

describe('notifications of follows, likes, comments and tags', () => {
  it('tell the other person once per act, and the undoing of a follow or a like adds nothing', async () => {
    const { maya, leo } = await pair();
    const post = await createPost(server, leo);
    // The same call follows and unfollows in turn, and the like below toggles likewise, so a
    // second call undoes the first.
    const follow = () =>
      server.call('follow_unfollow', { follower_user_id: maya.id, following_user_id: leo.id }, maya.token);
    const like = () => server.call('post_like', { user_id: maya.id, like_type: 'post', parent_id: post }, maya.token);

    await follow();
    await like();
    await server.call(
      'post_comment',
      { user_id: maya.id, comment_type: 'post', comment: 'Wow', parent_id: post },
      maya.token,
    );
    await follow(); // unfollow
    await like(); // unlike

    // Five acts leave three entries, in the order in which they happened: the two undoing calls
    // add none and also take none away.
    expect(await notices(leo)).toEqual([
      { type: 'profile', referenceID: maya.id, owner: maya.id, content: 'Maya started following you' },
      { type: 'post', referenceID: post, owner: maya.id, content: 'Maya liked your photo' },
      { type: 'post', referenceID: post, owner: maya.id, content: 'Maya commented on your photo' },
    ]);
    expect(await notices(maya)).toEqual([]);
  });

  it('announce a follow once however often it is toggled within the hour, and only the follow of the one toggling', async () => {
    const { maya, leo } = await pair();
    const ivy = await server.user('Ivy');
    const toggle = (by: TestUser) =>
      server.call('follow_unfollow', { follower_user_id: by.id, following_user_id: leo.id }, by.token);
    // An odd number of toggles ends in the following state: five follows with four unfollows
    // between them, yet a single notice is expected.
    for (let i = 0; i < 9; i++) expect((await toggle(maya)).status).toBe(true);
    await toggle(ivy);
    expect(await notices(leo)).toEqual([
      { type: 'profile', referenceID: maya.id, owner: maya.id, content: 'Maya started following you' },
      { type: 'profile', referenceID: ivy.id, owner: ivy.id, content: 'Ivy started following you' },
    ]);
    // The follows themselves still took effect; the hourly limit holds back the notice, not the
    // act. Both sides are sorted because the order of followers is not under test.
    const followsLeo = await server.call('get_followers', { user_id: leo.id }, leo.token);
    expect(followsLeo.data.map((f: { id: number }) => f.id).sort()).toEqual([maya.id, ivy.id].sort());
  });

  it('tell each tagged friend of a new post, never its author', async () => {
    const { maya, leo } = await pair();
    const ivy = await server.user('Ivy');
    // The author is among the tagged friends on purpose, so the empty list checked at the end
    // shows that tagging oneself yields no notice.
    const post = await createPost(server, maya, { friends: [leo.id, ivy.id, maya.id] });
    for (const friend of [leo, ivy]) {
      expect(await notices(friend)).toEqual([
        { type: 'post', referenceID: post, owner: maya.id, content: 'Maya tagged you in a photo' },
      ]);
    }
    expect(await notices(maya)).toEqual([]);
  });

  it('tell the author once when someone puts their post into a bucket', async () => {
    const { maya, leo } = await pair();
    const post = await createPost(server, leo);
    const bucket = (
      await server.call(
        'add_bucket',
        { user_id: maya.id, bucket_name: 'Alps', description: 'Next summer', bucket_image: await photo() },
        maya.token,
      )
    ).data;
    const add = () => server.call('add_bucket_detail', { bucket_id: bucket, post_id: post }, maya.token);
    expect(await add()).toMatchObject({ status: true });
    // The post is already in the bucket, so the second attempt is refused and must not add another
    // entry.
    expect(await add()).toMatchObject({ status: false });
    // The reference is the post's id, not the bucket's, although the type is `trip`.
    expect(await notices(leo)).toEqual([
      { type: 'trip', referenceID: post, owner: maya.id, content: 'Maya added your photo to a trip' },
    ]);
  });

  it('say nothing of what someone does to their own post', async () => {
    const { maya } = await pair();
    const post = await createPost(server, maya);
    await server.call('post_like', { user_id: maya.id, like_type: 'post', parent_id: post }, maya.token);
    await server.call(
      'post_comment',
      { user_id: maya.id, comment_type: 'post', comment: 'me', parent_id: post },
      maya.token,
    );
    expect(await notices(maya)).toEqual([]);
  });

  it('are not written when the act is refused', async () => {
    const { maya, leo } = await pair();
    const post = await createPost(server, leo);
    // A comment of blanks alone counts as empty and is refused.
    await server.call(
      'post_comment',
      { user_id: maya.id, comment_type: 'post', comment: '  ', parent_id: post },
      maya.token,
    );
    // Relies on no post having this id; the like then has nothing to attach to.
    await server.call('post_like', { user_id: maya.id, like_type: 'post', parent_id: 999_999 }, maya.token);
    expect(await notices(leo)).toEqual([]);
  });
});

describe('chat notifications', () => {
  // The body is spread last, so a test can override any default, including the owner. The token
  // stays that of `user`, which lets a test claim someone else as owner.
  const send = (user: TestUser, chat: number, body: Record<string, unknown>) =>
    server.app.inject({
      method: 'POST',
      url: `/rtdb/chats/${chat}/messages.json`,
      headers: { authorization: `Bearer ${user.firebase_auth_token}` },
      payload: JSON.stringify({
        timestamp: { '.sv': 'timestamp' },
        owner: user.id,
        type: 'USER',
        content: '',
        ...body,
      }),
    });

  it('keep one entry per chat for every other member, the newest message last in the list', async () => {
    const { maya, leo } = await pair();
    const ivy = await server.user('Ivy');
    const other = (
      await server.call(
        'chat_create',
        { user_id: leo.id, members: [ivy.id, leo.id], type: 'Individual', groupname: '' },
        leo.token,
      )
    ).data;
    const group = (
      await server.call(
        'chat_create',
        { user_id: maya.id, members: [leo.id, ivy.id, maya.id], type: 'Group', groupname: 'Alps' },
        maya.token,
      )
    ).data;

    // Leo's list is built in three steps: an entry for the group, one for the other chat, then a
    // fresh group entry that replaces the first and lands at the end.
    expect((await send(maya, group, { content: 'First' })).statusCode).toBe(200);
    expect((await send(ivy, other, { content: 'Hi Leo' })).statusCode).toBe(200);
    const picture = (await server.call('file_upload', { media: await photo() }, maya.token)).data;
    expect((await send(maya, group, { image: picture })).statusCode).toBe(200);

    // A direct chat is named after the sender, a group after its own name. The picture has no
    // text, so `content` falls back to "a photo" while `message` stays empty.
    expect(await notices(leo)).toEqual([
      { type: 'chat', referenceID: other, owner: ivy.id, content: 'Hi Leo', message: 'Hi Leo', name: 'Ivy' },
      { type: 'chat', referenceID: group, owner: maya.id, content: 'a photo', message: '', name: 'Alps' },
    ]);
    // Ivy wrote the message in the other chat herself, so she has the group's entry alone.
    expect(await notices(ivy)).toEqual([
      { type: 'chat', referenceID: group, owner: maya.id, content: 'a photo', message: '', name: 'Alps' },
    ]);
    expect(await notices(maya)).toEqual([]);
  });

  it('are not written for messages under keys the sender chose, which are refused', async () => {
    const { maya, leo } = await pair();
    const chat = (
      await server.call(
        'chat_create',
        { user_id: maya.id, members: [leo.id, maya.id], type: 'Individual', groupname: '' },
        maya.token,
      )
    ).data;
    // The owner is genuine and the fields match those of an ordinary message, leaving the chosen
    // keys as the difference from a message sent by POST.
    const message = (content: string) => ({ timestamp: { '.sv': 'timestamp' }, owner: maya.id, type: 'USER', content });
    const res = await server.app.inject({
      method: 'PATCH',
      url: `/rtdb/chats/${chat}/messages.json`,
      headers: { authorization: `Bearer ${maya.firebase_auth_token}` },
      payload: JSON.stringify({ '-k1': message('one'), '-k2': message('two') }),
    });
    expect(res.statusCode).toBe(403);
    expect(await notices(leo)).toEqual([]);
  });

  it('are not written for a refused message, nor for an empty one', async () => {
    const { maya, leo } = await pair();
    const chat = (
      await server.call(
        'chat_create',
        { user_id: maya.id, members: [leo.id, maya.id], type: 'Individual', groupname: '' },
        maya.token,
      )
    ).data;
    // The token is Maya's but the owner is Leo, so the write is refused outright.
    expect((await send(maya, chat, { owner: leo.id, content: 'forged' })).statusCode).toBe(403);
    // This one is accepted and stored, yet its preview is empty after trimming, so no notice is
    // written.
    expect((await send(maya, chat, { content: '   ' })).statusCode).toBe(200);
    expect(await notices(leo)).toEqual([]);
  });
});
