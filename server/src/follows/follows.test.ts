/*
 * Exercises the follow toggle and the two lists through the server's calls, reading the `follows`
 * table directly where the reply alone would not show what was stored. The tests share one server
 * and its data, so rows from earlier tests remain. Each test therefore creates its own users and
 * looks for particular rows or compares with a snapshot taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The second argument needs only an id, so a user who does not exist can be passed too.
 */
const toggle = (a: TestUser, b: { id: number }) =>
  server.call('follow_unfollow', { follower_user_id: a.id, following_user_id: b.id }, a.token);
/**
 * Sorted by both columns, so two snapshots with the same rows compare equal.
 */
const follows = () =>
  server.app.deps.db
    .selectFrom('follows')
    .select(['follower_id', 'following_id'])
    .orderBy('follower_id')
    .orderBy('following_id')
    .execute();

describe('follow_unfollow', () => {
  it('follows, and the same request again stops following', async () => {
    const ann = await server.user('ann');
    const ben = await server.user('ben');
    expect(await toggle(ann, ben)).toMatchObject({ status: true, data: { follow_status: true } });
    expect(await follows()).toContainEqual({ follower_id: ann.id, following_id: ben.id });
    expect(
      (await server.call('profile_get', { user_id: ben.id, target_user_id: ann.id }, ann.token)).message.follow_status,
    ).toBe(true);
    expect(await toggle(ann, ben)).toMatchObject({ status: true, data: { follow_status: false } });
    // Stopping removes the row itself, so a later follow starts with a new date.
    expect(await follows()).not.toContainEqual({ follower_id: ann.id, following_id: ben.id });
  });

  it.each([
    ['oneself', (me: TestUser) => me, 'You cannot follow yourself'],
    ['an unknown user', () => ({ id: 999_999 }), 'This user does not exist'],
  ])('refuses to follow %s', async (_what, whom, message) => {
    const me = await server.user('cal');
    const before = await follows();
    expect(await toggle(me, whom(me))).toEqual({ status: false, message });
    expect(await follows()).toEqual(before);
  });
});

describe('get_followers and get_following', () => {
  it("list any user's people, newest follow first, with absolute photo URLs", async () => {
    const star = await server.user('dee');
    const [f1, f2, f3] = [await server.user('eli'), await server.user('fox'), await server.user('gil')];
    const photo = await server.call('file_upload', { media: asDataUrl(await plainJpeg()) }, f2.token);
    await server.call(
      'profile_update',
      {
        id: f2.id,
        first_name: 'Fox',
        last_name: 'Hill',
        profile_photo: photo.data,
        username: f2.username,
        user_bio: '',
        email: '',
        phone: '',
        gender: 'Other',
        city: '',
      },
      f2.token,
    );
    // Followed in an order unlike the order of the accounts, one second apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const f of [f2, f3, f1]) {
        // The faked clock stands still between calls, so each step builds on the one before: f2
        // follows at +1 s, f3 at +2 s, f1 at +3 s.
        vi.setSystemTime(Date.now() + 1000);
        await toggle(f, star);
      }
    } finally {
      vi.useRealTimers();
    }
    // One follow in the other direction shows that the two lists are not mixed up: f3 belongs in
    // both, f1 and f2 only among the followers.
    await toggle(star, f3);
    const stranger = await server.user('hal');

    const followers = await server.call('get_followers', { user_id: star.id }, stranger.token);
    // The reverse of the order of following. Sorting by account id would give f1, f2, f3 or its
    // reverse, so neither could pass by accident.
    expect(followers.data.map((e: { id: number }) => e.id)).toEqual([f1.id, f3.id, f2.id]);
    // An exact match, so an extra field such as an email address in a list entry would fail here.
    expect(followers.data[2]).toEqual({
      id: f2.id,
      first_name: 'Fox',
      last_name: 'Hill',
      username: f2.username,
      profile_photo: photo.data,
    });
    expect(followers.data[1].profile_photo).toBe('');

    const following = await server.call('get_following', { user_id: star.id }, stranger.token);
    expect(following.data.map((e: { id: number }) => e.id)).toEqual([f3.id]);
    // A user who exists but follows nobody gets an empty list, unlike the unknown user below, who
    // is refused.
    expect((await server.call('get_following', { user_id: stranger.id }, stranger.token)).data).toEqual([]);
  });

  it.each(['get_followers', 'get_following'])('%s refuses an unknown user', async (name) => {
    const me = await server.user('ida');
    expect(await server.call(name, { user_id: 999_999 }, me.token)).toEqual({
      status: false,
      message: 'This user does not exist',
    });
  });
});
