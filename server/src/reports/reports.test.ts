/*
 * Drives the report endpoint through a running test server and checks what a report leaves behind:
 * the reply, the row in `reports`, the mail in the outbox directory, and who can still read the
 * post. Nearly all tests share one server, whose rows and mails pile up from test to test, so they
 * make their own users and compare mails with a count taken beforehand. On that server two
 * different reporters are enough to hide a post. The pacing test starts a second server, because
 * it needs a limit of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost, follow } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ REPORTS_TO_HIDE: '2', SUPPORT_EMAIL: 'safety@wandrix.test' });
});
afterAll(() => server.close());

const outbox = () => join(server.settings.dataDir, 'outbox');
/**
 * Reads the outbox with quoted-printable undone. Soft line breaks are joined first, so a long line
 * can be matched in one piece; then each escape becomes one character, "=40" turning into "@".
 * Bytes are decoded singly, so expectations should stick to ASCII text. A directory that cannot be
 * read, as before the first mail, counts as no mails.
 */
const mails = () => {
  try {
    return readdirSync(outbox()).map((f) =>
      readFileSync(join(outbox(), f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
    );
  } catch {
    return [];
  }
};

/**
 * The mail goes out in the background after the reply, so this waits for that work to settle;
 * without the wait the outbox could be read too early.
 */
async function reportAs(user: TestUser, body: Record<string, unknown>) {
  const reply = await server.call('report', { user_id: user.id, ...body }, user.token);
  await server.app.deps.background.settled();
  return reply;
}

const ids = (reply: { data?: { id: number }[] }) => (reply.data ?? []).map((p) => p.id);
/**
 * Ordered by id, so that `.at(-1)` is the report stored last.
 */
const reports = () => server.app.deps.db.selectFrom('reports').selectAll().orderBy('id').execute();

describe('report', () => {
  it('stores a post report, thanks, mails the support address, and hides the post from the reporter at once', async () => {
    const author = await server.user('ava');
    const reporter = await server.user('rex');
    const other = await server.user('oli');
    await follow(server, reporter, author);
    await follow(server, other, author);
    const post = await createPost(server, author, { about_post: 'offending caption' });
    // The post is seen in the feed first, so that its absence further down is down to the report.
    expect(ids(await server.call('post_list', { user_id: reporter.id, offset: 0 }, reporter.token))).toContain(post);
    const before = mails().length;

    expect(await reportAs(reporter, { post_id: post, reason: 'harassment', details: ' says bad things ' })).toEqual({
      status: true,
      message: 'Thank you. We will look at it.',
    });

    // The body named only the post, so `reported_user_id` has to come from the post's author. The
    // details were sent with spaces around them and are stored trimmed.
    expect((await reports()).at(-1)).toMatchObject({
      reporter_id: reporter.id,
      reported_user_id: author.id,
      post_id: post,
      reason: 'harassment',
      details: 'says bad things',
      resolved_at: null,
    });
    const mail = mails().slice(before);
    expect(mail).toHaveLength(1);
    expect(mail[0]).toContain('To: safety@wandrix.test');
    expect(mail[0]).toContain(`post ${post} of @${author.username}`);
    expect(mail[0]).toContain('offending caption');
    expect(mail[0]).toContain('Reason: harassment');

    // One reporter is below the threshold of two, so the post disappears for that person alone,
    // while the other follower and the author still get it from all four reads.
    for (const [viewer, sees] of [
      [reporter, false],
      [other, true],
      [author, true],
    ] as const) {
      const feed = await server.call('post_list', { user_id: viewer.id, offset: 0 }, viewer.token);
      // Here `user_id` is whose posts are listed and `target_user_id` who is looking, unlike in
      // the calls around it.
      const list = await server.call('get_user_post', { user_id: author.id, target_user_id: viewer.id }, viewer.token);
      const map = await server.call('get_all_post', { user_id: viewer.id }, viewer.token);
      const detail = await server.call('get_post_detail', { user_id: viewer.id, post_id: post }, viewer.token);
      expect([ids(feed).includes(post), ids(list).includes(post), ids(map).includes(post), detail.status]).toEqual([
        sees,
        sees,
        sees,
        sees,
      ]);
    }
  });

  it('stores and mails an account report', async () => {
    const troll = await server.user('tro');
    const me = await server.user('meg');
    const before = mails().length;
    expect(await reportAs(me, { reported_user_id: troll.id, reason: 'spam' })).toMatchObject({ status: true });
    expect((await reports()).at(-1)).toMatchObject({ reported_user_id: troll.id, post_id: null, reason: 'spam' });
    expect(mails().slice(before)[0]).toContain(`account of @${troll.username}`);
  });

  it('hides a post from everyone but its author once enough different people report it, until it is reviewed', async () => {
    const author = await server.user('amo');
    const [r1, r2, viewer] = [await server.user('rio'), await server.user('ria'), await server.user('vic')];
    const post = await createPost(server, author);
    const seen = async (u: TestUser) =>
      (await server.call('get_post_detail', { user_id: u.id, post_id: post }, u.token)).status;
    await reportAs(r1, { post_id: post, reason: 'spam' });
    // The same person again: two rows but one distinct reporter, and 1 is below 2, so the post
    // stays visible. The second person's report below makes it 2.
    await reportAs(r1, { post_id: post, reason: 'other', details: 'again' });
    expect(await seen(viewer)).toBe(true);
    await reportAs(r2, { post_id: post, reason: 'nudity' });
    expect(await seen(viewer)).toBe(false);
    expect(await seen(author)).toBe(true);
  });

  it.each([
    ['nothing', () => ({ reason: 'spam' }), 'Please choose a post or an account to report'],
    ['oneself', (me: TestUser) => ({ reported_user_id: me.id, reason: 'spam' }), 'You cannot report yourself'],
    ['an unknown post', () => ({ post_id: 999_999, reason: 'spam' }), 'This post does not exist'],
    ['an unknown account', () => ({ reported_user_id: 999_999, reason: 'spam' }), 'This user does not exist'],
    [
      'without a reason',
      (me: TestUser) => ({ reported_user_id: me.id + 1, reason: 'boring' }),
      'Please choose a reason',
    ],
  ])('refuses to report %s and stores nothing', async (_what, body, message) => {
    const me = await server.user('nel');
    // Takes the id after `me`, so that the case reporting `me.id + 1` names an existing account
    // and only its reason is at fault.
    await server.user('next');
    const before = await reports();
    const mailed = mails().length;
    expect(await reportAs(me, body(me))).toEqual({ status: false, message });
    expect(await reports()).toEqual(before);
    expect(mails()).toHaveLength(mailed);
  });

  it('is paced like posts, so that nobody floods the support address', async () => {
    // Reports draw on the same allowance as posts, so a limit of one takes the first and refuses
    // the second. On the shared server that limit would also refuse the test where one person
    // reports twice.
    const paced = await startTestServer({ POST_LIMIT: '1' });
    try {
      const [me, them] = [await paced.user('pac'), await paced.user('pad')];
      const send = () => paced.call('report', { user_id: me.id, reported_user_id: them.id, reason: 'spam' }, me.token);
      expect((await send()).status).toBe(true);
      expect(await send()).toEqual({ status: false, message: 'You are doing that too fast. Please wait a moment.' });
    } finally {
      // Closed even when an expectation fails, or the server would outlive its test.
      await paced.close();
    }
  });

  it('refuses to report one’s own post', async () => {
    const me = await server.user('own');
    const post = await createPost(server, me);
    expect(await reportAs(me, { post_id: post, reason: 'spam' })).toEqual({
      status: false,
      message: 'You cannot report yourself',
    });
  });
});
