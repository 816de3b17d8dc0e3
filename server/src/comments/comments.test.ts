/*
 * Checks how comments are posted, listed, paged and refused, calling the endpoints as a signed-in
 * user would. Posts come from a fixture and comments go in through `post_comment`, so the reads
 * see what the service really stored. The same comments are also read from the feed and the post's
 * detail, which must agree with the list. All tests share one server and its database, so each
 * makes its own post to keep its counts free of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * In this call `parent_id` is the post's id, as it is in `list_comment` below.
 */
const comment = (user: TestUser, postId: number, text: string) =>
  server.call('post_comment', { user_id: user.id, comment_type: 'post', comment: text, parent_id: postId }, user.token);
const list = (user: TestUser, postId: number) =>
  server.call('list_comment', { type: 'post', parent_id: postId }, user.token);

describe('post_comment and list_comment', () => {
  it('lists the comments oldest first with their authors, as the post carries them', async () => {
    const [author, ana, bruno] = [await server.user('author'), await server.user('ana'), await server.user('bruno')];
    // Writes the stored path straight into the row, so that ana has a photo and bruno has none.
    // The list must turn the first into a full media URL and leave the second empty.
    await server.app.deps.db
      .updateTable('users')
      .set({ profile_photo: 'ab/face.jpg' })
      .where('id', '=', ana.id)
      .execute();
    const postId = await createPost(server, author);
    // The comment on this second post must not turn up in the first post's list.
    const other = await createPost(server, author);
    expect(await comment(ana, postId, 'First!')).toMatchObject({ status: true });
    await comment(bruno, other, 'elsewhere');
    await comment(bruno, postId, '  lovely   light ');
    await comment(ana, postId, 'Thanks 🙂');

    const reply = await list(bruno, postId);
    expect(reply.status).toBe(true);
    // The blanks around and inside bruno's text survive: trimming decides only whether a comment
    // is empty, and the text is stored as sent.
    expect(reply.data.map((c: { comment: string }) => c.comment)).toEqual(['First!', '  lovely   light ', 'Thanks 🙂']);
    expect(reply.data[0]).toEqual({
      user: { first_name: 'ana', last_name: 'Tester', profile_photo: 'http://wandrix.test/media/ab/face.jpg' },
      comment: 'First!',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(reply.data[1].user).toEqual({ first_name: 'bruno', last_name: 'Tester', profile_photo: '' });

    // The two can be equal because there are exactly three comments, as many as a post's record
    // carries. A fourth would make the list longer than the record.
    const detail = await server.call('get_post_detail', { user_id: author.id, post_id: postId }, author.token);
    expect(detail.data[0].comment).toEqual(reply.data);
  });

  it('carries only the latest three in the post, and pages the list from the newest back', async () => {
    const author = await server.user('busy');
    const postId = await createPost(server, author);
    // Posted one after another, so that the ids, which set the order of the list, rise from c1 to
    // c7.
    for (let i = 1; i <= 7; i++) await comment(author, postId, `c${i}`);
    const texts = (comments: { comment: string }[]) => comments.map((c) => c.comment);
    const feed = await server.call('post_list', { user_id: author.id, offset: 0 }, author.token);
    // The feed holds posts of other tests as well, so this one is found by its id and not by its
    // place.
    expect(texts(feed.data.find((p: { id: number }) => p.id === postId).comment)).toEqual(['c5', 'c6', 'c7']);
    const page = (extra: object) =>
      server
        .call('list_comment', { type: 'post', parent_id: postId, ...extra }, author.token)
        .then((r) => texts(r.data));
    expect(await page({})).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(await page({ limit: 3 })).toEqual(['c5', 'c6', 'c7']);
    // The offset counts from the newest: it skips c7, c6 and c5, the limit takes c4, c3 and c2,
    // and the page is then turned round to read oldest first.
    expect(await page({ offset: 3, limit: 3 })).toEqual(['c2', 'c3', 'c4']);
    // Six skipped of seven leaves one, so the last page is shorter than its limit.
    expect(await page({ offset: 6, limit: 3 })).toEqual(['c1']);
    expect(await page({ offset: 7 })).toEqual([]);
  });

  it('answers an empty list for a post without comments', async () => {
    const author = await server.user();
    const postId = await createPost(server, author);
    expect(await list(author, postId)).toMatchObject({ status: true, data: [] });
  });

  // Each body is built from the user and post made inside the test. The blank case has a line
  // break between spaces, which trims to nothing just as the empty one does.
  it.each([
    [
      'an empty comment',
      (me: TestUser, postId: number) => ({ user_id: me.id, comment_type: 'post', comment: '', parent_id: postId }),
      'Please write a comment',
    ],
    [
      'a blank comment',
      (me: TestUser, postId: number) => ({ user_id: me.id, comment_type: 'post', comment: ' \n ', parent_id: postId }),
      'Please write a comment',
    ],
    [
      'a comment on an unknown post',
      (me: TestUser) => ({ user_id: me.id, comment_type: 'post', comment: 'hi', parent_id: 999_999 }),
      'This post does not exist',
    ],
    [
      'a comment for another user',
      (me: TestUser, postId: number) => ({
        user_id: me.id + 1,
        comment_type: 'post',
        comment: 'hi',
        parent_id: postId,
      }),
      'You can only do this for your own account',
    ],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    const me = await server.user();
    const postId = await createPost(server, me);
    expect(await server.call('post_comment', body(me, postId), me.token)).toEqual({ status: false, message });
    // Asks the table itself, so a row stored in spite of the refusal would be seen.
    const rows = await server.app.deps.db.selectFrom('comments').selectAll().where('post_id', '=', postId).execute();
    expect(rows).toEqual([]);
  });

  it('refuses the list of an unknown post and a call without a session', async () => {
    const me = await server.user();
    expect(await list(me, 999_999)).toEqual({ status: false, message: 'This post does not exist' });
    // No token is passed, so the answer is about the session and not about the post.
    expect(await server.call('list_comment', { type: 'post', parent_id: 1 })).toEqual({
      status: false,
      message: 'Please log in again',
    });
  });
});
