/*
 * Runs the operator's commands through runAdmin against a test server and checks them from both
 * sides: the lines the operator gets back, and what users then meet through the server's own
 * calls. One server is shared by all the tests, so the tests that change data make their own users
 * and look things up by those ids. The helpers read what a command leaves behind: the newest row
 * of the moderation log, a user's notifications, and whether a viewer can still open a post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, mediaFiles } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { runAdmin, USAGE } from './commands.js';

let server: TestServer;
beforeAll(async () => {
  // With the limit at 1, a single report is enough to hide a post, which the first test relies on
  // when it expects the post to be gone for the viewer.
  server = await startTestServer({ REPORTS_TO_HIDE: '1' });
});
afterAll(() => server.close());

const operator = { name: 'ops', log: { warn: () => {} } };
/**
 * Commands run in this process on the server's own deps, so a Refusal reaches the test as a
 * rejected promise instead of an exit code.
 */
const admin = (...args: string[]) => runAdmin(server.app.deps, args, operator);
/**
 * The highest id is the latest act. On an empty log this is undefined, which still works for the
 * before and after comparison at the end.
 */
const lastAct = () =>
  server.app.deps.db
    .selectFrom('moderation_log')
    .select(['action', 'target', 'note', 'operator'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
/**
 * A user who was never notified has no list in the tree, so the missing value becomes an empty
 * object and the result an empty array.
 */
const notices = async (user: TestUser) =>
  Object.values(
    ((await server.app.deps.tree.get(['Users', String(user.id), 'notificationlist'])) ?? {}) as Record<
      string,
      { content: string }
    >,
  ).map((n) => n.content);
const seen = async (viewer: TestUser, post: number) =>
  (await server.call('get_post_detail', { user_id: viewer.id, post_id: post }, viewer.token)).status;

describe('npm run admin', () => {
  it('lists open reports with their content; resolving one closes the post’s reports and shows it again', async () => {
    const author = await server.user('ali');
    const reporter = await server.user('rei');
    const viewer = await server.user('vee');
    const post = await createPost(server, author, { about_post: 'look at this' });
    await server.call(
      'report',
      { user_id: reporter.id, post_id: post, reason: 'violence', details: 'a fight' },
      reporter.token,
    );
    await server.call('report', { user_id: reporter.id, reported_user_id: author.id, reason: 'spam' }, reporter.token);
    expect(await seen(viewer, post)).toBe(false);

    const listed = (await admin('reports')).join('\n');
    expect(listed).toContain(
      `violence: post ${post} by @${author.username} (hidden until reviewed), reported by @${reporter.username}`,
    );
    expect(listed).toContain('"a fight"');
    expect(listed).toContain('caption: look at this');
    expect(listed).toMatch(/photo: http:\/\/wandrix\.test\/media\/\S+\.jpg/);
    expect(listed).toContain(`spam: account @${author.username} (user ${author.id})`);

    const [postReport] = await server.app.deps.db
      .selectFrom('reports')
      .select('id')
      .where('post_id', '=', post)
      .execute();
    // The words after the id arrive as separate arguments, as a shell would split them, and come
    // back in the log as the one note "fine after all".
    expect(await admin('resolve', String(postReport!.id), 'fine', 'after', 'all')).toEqual(['Report resolved']);
    expect(await lastAct()).toEqual({
      action: 'resolve report',
      target: `report ${postReport!.id}`,
      note: 'fine after all',
      operator: 'ops',
    });
    expect(await seen(viewer, post)).toBe(true);
    // Looks for this post only: the spam report on the account is a separate review and is still
    // open, so the list is not empty.
    expect((await admin('reports')).join('\n')).not.toContain(`post ${post}`);
  });

  it('removes a post with its photos and a comment, and tells their authors', async () => {
    const author = await server.user('pat');
    const critic = await server.user('cri');
    const post = await createPost(server, author);
    // Counted before the removal because the store is shared with other tests; only the drop in
    // the number shows that this post's photos went.
    const files = mediaFiles(server).length;
    await server.call(
      'post_comment',
      { user_id: critic.id, comment_type: 'post', comment: 'rude', parent_id: post },
      critic.token,
    );
    const comment = await server.app.deps.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', post)
      .executeTakeFirstOrThrow();

    expect(await admin('remove-comment', String(comment.id))).toEqual(['Comment removed; its author is told']);
    expect(await server.app.deps.db.selectFrom('comments').where('id', '=', comment.id).selectAll().execute()).toEqual(
      [],
    );
    expect(await notices(critic)).toContain('Your comment was removed: it breaks the rules of Wandrix');

    expect(await admin('remove-post', String(post), 'nudity')).toEqual(['Post removed; its author is told']);
    expect(await lastAct()).toMatchObject({ action: 'remove post', target: `post ${post}`, note: 'nudity' });
    // Asked as the author, to show that the post is gone and not merely hidden from others.
    expect(await seen(author, post)).toBe(false);
    expect(mediaFiles(server).length).toBeLessThan(files);
    expect(await notices(author)).toContain('Your post was removed: it breaks the rules of Wandrix (nudity)');
  });

  it('suspends an account (its sessions end, sign-in refused) and lets it back', async () => {
    const user = await server.user('sus');
    expect(await admin('suspend', String(user.id))).toEqual(['Account suspended; its sessions are ended']);
    // The token was valid until the suspension, so this refusal shows that the session itself
    // ended, apart from the sign-in check below.
    expect(await server.call('get_bucket', { user_id: user.id }, user.token)).toEqual({
      status: false,
      message: 'Please log in again',
    });
    const login = () => server.call('login', { username: user.username, password: user.password });
    expect(await login()).toEqual({ status: false, message: 'This account has been suspended' });
    await admin('unsuspend', String(user.id));
    expect((await login()).status).toBe(true);
  });

  it('deletes an account', async () => {
    const user = await server.user('del');
    expect(await admin('delete-account', String(user.id))).toEqual(['Account deleted']);
    expect(await server.app.deps.db.selectFrom('users').where('id', '=', user.id).selectAll().execute()).toEqual([]);
    expect(await lastAct()).toMatchObject({ action: 'delete account', target: `user ${user.id}` });
    // The log lists the newest act first, hence index 0. The pattern can end right after the id
    // because no note was given, so no parentheses follow.
    expect((await admin('log'))[0]).toMatch(new RegExp(`ops: delete account user ${user.id}$`));
  });

  // An array as the answer means printed lines, a string means the message of a refusal. '1e3' is
  // there because Number would read it as 1000, while an id must be written in digits only.
  it.each([
    [[], USAGE],
    [['frobnicate'], USAGE],
    [['remove-post'], 'remove-post needs an id'],
    [['suspend', '1e3'], 'suspend needs an id'],
    [['remove-post', '999999'], 'There is no post 999999'],
    [['remove-comment', '999999'], 'There is no comment 999999'],
    [['delete-account', '999999'], 'There is no user 999999'],
    [['resolve', '999999'], 'There is no report 999999'],
  ])('answers %j without acting or logging', async (args, answer) => {
    const before = await lastAct();
    if (Array.isArray(answer)) expect(await admin(...args)).toEqual(answer);
    else await expect(admin(...args)).rejects.toThrow(answer);
    expect(await lastAct()).toEqual(before);
  });
});
