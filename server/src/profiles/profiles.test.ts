/*
 * Drives the profile calls end to end against a running test server: reading a profile, saving it,
 * listing other users and suggesting whom to follow. Tests build their data partly through calls
 * and partly by inserting rows straight into the tables, then check the reply, the stored row or
 * both. Most tests share one server and database, so accounts made by earlier tests are still
 * there for later ones. The two that compare a list in full start and close a server of their own.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../db/database.js';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import { photo } from '../posts/fixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { getProfile } from './service.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A function, because `server` is assigned only in `beforeAll`: reading it while the module loads
 * would find undefined.
 */
const db = () => server.app.deps.db;
/**
 * Gives the whole row, so that comparing it before and after a call covers every column. A missing
 * user throws instead of giving undefined.
 */
const userRow = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Writes the post and its media rows directly, past the posting call. The media paths are only
 * text: no picture files are made for them. With `photos` at 0 the post has no media.
 */
async function post(userId: number, photos: number, about = 'A day out') {
  const row = await db()
    .insertInto('posts')
    .values({
      user_id: userId,
      about_post: about,
      location: 'Lisbon',
      location_city: 'Lisbon',
      location_city2: 'Lisboa',
      city: 'Lisbon',
      latitude: 38.7,
      longitude: -9.1,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `position` follows the loop, so photo 0 comes before photo 1; the profile test expects the
  // URLs in that order.
  for (let i = 0; i < photos; i++) {
    await db()
      .insertInto('post_media')
      .values({
        post_id: row.id,
        position: i,
        media_path: `aa/${row.id}-${i}.jpg`,
        thumb_path: `aa/${row.id}-${i}_thumb.jpg`,
      })
      .execute();
  }
  return row.id;
}

/**
 * Creates a bucket owned by `userId` and returns its id. The posts put in it may belong to someone
 * else, which the first test uses.
 */
async function bucket(userId: number, name: string, postIds: number[]) {
  const row = await db()
    .insertInto('buckets')
    .values({
      user_id: userId,
      bucket_name: name,
      description: `${name} trips`,
      bucket_image: `bb/${name}.jpg`,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const post_id of postIds)
    await db().insertInto('bucket_entries').values({ bucket_id: row.id, post_id, created_at: now() }).execute();
  return row.id;
}

/**
 * A toggle: the same call made a second time takes the follow back. The profile test relies on
 * this to lower and then restore the follower count.
 */
const follow = (a: TestUser, b: TestUser) =>
  server.call('follow_unfollow', { follower_user_id: a.id, following_user_id: b.id }, a.token);

describe('profile_get', () => {
  it("gives another user's profile with counts, flags, places and buckets as the viewer sees it", async () => {
    const owner = await server.user('pia');
    const viewer = await server.user('quin');
    const fan = await server.user('rob');
    // Two follows towards the owner and one from the owner give `no_follower` 2 and `no_following`
    // 1 below, so swapping the two counts would show.
    await follow(viewer, owner);
    await follow(fan, owner);
    await follow(owner, fan);
    const p1 = await post(owner.id, 2, 'Tram 28');
    await post(owner.id, 1);
    // Each of the two users gets a saved place: the reply must hold Porto alone, not the viewer's
    // Rome.
    await db()
      .insertInto('saved_locations')
      .values([
        { user_id: owner.id, location_name: 'Porto', location_key: 'porto', created_at: now() },
        { user_id: viewer.id, location_name: 'Rome', location_key: 'rome', created_at: now() },
      ])
      .execute();
    await bucket(owner.id, 'Coast', [p1]);
    // The same post also lies in a bucket of the viewer, which must not appear among the owner's
    // buckets.
    await bucket(viewer.id, 'Elsewhere', [p1]);
    // Fills in the private fields first, so that the empty strings expected below show they were
    // withheld from the viewer and not merely unset.
    await db()
      .updateTable('users')
      .set({ email: 'pia@example.com', phone: '(555)-000-1111', gender: 'Female', city: 'Porto' })
      .where('id', '=', owner.id)
      .execute();

    // In this call `user_id` is the profile looked at and `target_user_id` the one looking, who
    // must match the token.
    const reply = await server.call('profile_get', { user_id: owner.id, target_user_id: viewer.id }, viewer.token);
    expect(reply.status).toBe(true);
    expect(reply.message).toEqual({
      id: owner.id,
      first_name: 'pia',
      last_name: 'Tester',
      username: owner.username,
      profile_photo: '',
      user_bio: '',
      website: '',
      email: '',
      phone: '',
      gender: '',
      city: '',
      no_post: 2,
      no_follower: 2,
      no_following: 1,
      follow_status: true,
    });
    expect(reply.location).toEqual([{ id: expect.any(Number), location_name: 'Porto' }]);
    expect(reply.bucket).toEqual([
      {
        id: expect.any(Number),
        bucket_name: 'Coast',
        description: 'Coast trips',
        bucket_image: 'http://wandrix.test/media/bb/Coast.jpg',
        bucket_detail: [
          {
            bucket_post: {
              id: p1,
              about_post: 'Tram 28',
              post_media: [
                { media_url: `http://wandrix.test/media/aa/${p1}-0.jpg` },
                { media_url: `http://wandrix.test/media/aa/${p1}-1.jpg` },
              ],
            },
          },
        ],
      },
    ]);

    // The envelope's fields in the order they always came; an answer kept from before a write is not given after it.
    expect(Object.keys(reply)).toEqual(['status', 'message', 'location', 'bucket']);
    // The viewer already follows the owner, so this call unfollows: the followers go from 2 to 1
    // and the flag to false.
    await follow(viewer, owner);
    const after = await server.call('profile_get', { user_id: owner.id, target_user_id: viewer.id }, viewer.token);
    expect(after.message).toMatchObject({ no_follower: 1, follow_status: false });
    // Follows again, as the viewer's own profile just below is expected to count one followed
    // user.
    await follow(viewer, owner);

    const own = await server.call('profile_get', { user_id: viewer.id, target_user_id: viewer.id }, viewer.token);
    expect(own.message).toMatchObject({
      id: viewer.id,
      no_post: 0,
      no_follower: 0,
      no_following: 1,
      follow_status: false,
    });
    // The private part is its owner's only.
    const asOwner = await server.call('profile_get', { user_id: owner.id, target_user_id: owner.id }, owner.token);
    expect(asOwner.message).toMatchObject({
      email: 'pia@example.com',
      phone: '(555)-000-1111',
      gender: 'Female',
      city: 'Porto',
    });
  });

  it('costs the same number of queries for a small and a large profile', async () => {
    // Counts only queries built through `deps.db`. The copy of `deps` below keeps the original
    // `database`, so what `getProfile` reads through that is not in the number.
    let queries = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        queries++;
        return args.node;
      },
      // Kysely requires both hooks of a plugin; this one hands the rows on untouched.
      transformResult: async (args) => args.result,
    };
    // `withPlugin` returns a new instance, so the server's own `db` goes on without the counter.
    const deps = { ...server.app.deps, db: server.app.deps.db.withPlugin(counting) };
    const cost = async (userId: number) => {
      queries = 0;
      await getProfile(deps, userId, userId, Number.NaN);
      return queries;
    };
    // One bucket with one post and one photo, against four buckets that each hold the same six
    // posts of three photos. A query per bucket, post or photo would make the two costs differ.
    const small = await server.user('sam');
    await bucket(small.id, 'One', [await post(small.id, 1)]);
    const large = await server.user('tia');
    const posts = [];
    for (let i = 0; i < 6; i++) posts.push(await post(large.id, 3));
    for (let b = 0; b < 4; b++) await bucket(large.id, `B${b}`, posts);
    const largeCost = await cost(large.id);
    // Without this, two counts of zero would pass as equal.
    expect(largeCost).toBeGreaterThan(0);
    expect(largeCost).toBe(await cost(small.id));
    // The equal cost must not come from leaving posts out: each of the four buckets still lists
    // all six.
    expect(
      (await getProfile(server.app.deps, large.id, large.id, Number.NaN)).bucket.map((b) => b.bucket_detail.length),
    ).toEqual([6, 6, 6, 6]);
  });

  it('refuses an unknown user', async () => {
    const viewer = await server.user('uma');
    expect(await server.call('profile_get', { user_id: 999_999, target_user_id: viewer.id }, viewer.token)).toEqual({
      status: false,
      message: 'This user does not exist',
    });
  });
});

describe('profile_update', () => {
  // A complete, valid update. `fields` is spread last, so a test overrides just what it is about;
  // the user name stays the account's first one unless overridden.
  const form = (user: TestUser, fields: Record<string, unknown> = {}) => ({
    id: user.id,
    first_name: 'Vera',
    last_name: 'Lund',
    profile_photo: '',
    username: user.username,
    user_bio: 'Walks a lot',
    email: 'vera@example.com',
    phone: '(555)-123-4567',
    gender: 'Female',
    city: 'Oslo',
    ...fields,
  });

  it('saves the profile with an uploaded photo and answers with the saved record', async () => {
    const user = await server.user('vera');
    const upload = await server.call('file_upload', { media: asDataUrl(await plainJpeg()) }, user.token);
    const reply = await server.call(
      'profile_update',
      form(user, { username: `New${user.username}`, profile_photo: upload.data }),
      user.token,
    );
    expect(reply.status).toBe(true);
    expect(reply.data).toEqual({
      id: user.id,
      first_name: 'Vera',
      last_name: 'Lund',
      username: `New${user.username}`,
      email: 'vera@example.com',
      phone: '(555)-123-4567',
      gender: 'Female',
      city: 'Oslo',
      user_bio: 'Walks a lot',
      profile_photo: upload.data,
    });
    // The reply carries the full media URL, while the column holds the path alone. This row also
    // supplies the new user name to the updates below, where the form's default would bring back
    // the old one.
    const row = await userRow(user.id);
    expect(row.profile_photo).toBe(upload.data.replace('http://wandrix.test/media/', ''));
    // Logs in with a small "n" although the name was saved with "New": accounts are found by a key
    // that ignores case.
    const login = await server.call('login', {
      username: `new${user.username}`,
      password: user.password,
      fcmToken: '',
    });
    expect(login.data).toMatchObject({ profile_photo: upload.data, city: 'Oslo' });

    // Sent back unchanged, the photo stays; the empty text removes it.
    await server.call('profile_update', form(user, { username: row.username, profile_photo: upload.data }), user.token);
    // For an unchanged URL `photoToStore` returns undefined, which leaves the column out of the
    // update.
    expect((await userRow(user.id)).profile_photo).toBe(row.profile_photo);
    await server.call('profile_update', form(user, { username: row.username, profile_photo: '' }), user.token);
    expect((await userRow(user.id)).profile_photo).toBe('');
  });

  it('leaves the last name empty when absent and keeps a change of case in the own user name', async () => {
    const user = await server.user('walt');
    // Removes the key altogether, since an absent last name is the case tested here, not an empty
    // one.
    const { last_name: _drop, ...oneWord } = form(user, {
      first_name: 'Walt',
      username: user.username.toUpperCase(),
      gender: 'None',
    });
    // The upper-case name has the same key as the stored one, but the search for a taken name
    // skips the user's own row.
    expect((await server.call('profile_update', oneWord, user.token)).status).toBe(true);
    expect(await userRow(user.id)).toMatchObject({
      first_name: 'Walt',
      last_name: '',
      username: user.username.toUpperCase(),
      gender: 'None',
    });
  });

  // Each case gives its title, the form fields to override and the refusal expected. The fields
  // come from functions because the table is built before the server runs, and some cases need the
  // other user or an upload.
  it.each([
    [
      'a user name taken in another case',
      async (other: TestUser) => ({ username: other.username.toUpperCase() }),
      'This username is already taken',
    ],
    [
      'a user name with blanks',
      async () => ({ username: 'two words' }),
      'Username must be 3 to 30 letters, digits, dots, dashes or underscores',
    ],
    ['a gender outside the four', async () => ({ gender: 'Robot' }), 'Gender must be Male, Female, Other or None'],
    [
      'a photo from elsewhere',
      async () => ({ profile_photo: 'https://elsewhere.example/me.jpg' }),
      'The profile photo must be a picture uploaded to Wandrix',
    ],
    [
      'a media URL that climbs out',
      async () => ({ profile_photo: 'http://wandrix.test/media/../token-secret' }),
      'The profile photo must be a picture uploaded to Wandrix',
    ],
    [
      "someone else's upload",
      async (other: TestUser) => ({
        profile_photo: (await server.call('file_upload', { media: await photo() }, other.token)).data,
      }),
      'The profile photo must be a picture uploaded to Wandrix',
    ],
    [
      'a media URL of no stored picture',
      async () => ({ profile_photo: `http://wandrix.test/media/ab/${'c'.repeat(32)}.jpg` }),
      'The profile photo must be a picture uploaded to Wandrix',
    ],
  ])('refuses %s and changes nothing', async (_what, fields, message) => {
    const user = await server.user('xena');
    const other = await server.user('yuri');
    // The form also changes the names, city and bio, so a save made before the refusal would show
    // in this comparison.
    const before = await userRow(user.id);
    expect(await server.call('profile_update', form(user, await fields(other)), user.token)).toEqual({
      status: false,
      message,
    });
    expect(await userRow(user.id)).toEqual(before);
  });
});

describe('users', () => {
  it('offers every other user, newest first, at most 200', async () => {
    const me = await server.user('zoe');
    // One time for the whole crowd, so that the order expected below can rest on the ids alone.
    const created = now();
    await db()
      .insertInto('users')
      .values(
        Array.from({ length: 205 }, (_, i) => ({
          username: `crowd${i}`,
          username_key: `crowd${i}`,
          first_name: `Crowd${i}`,
          last_name: '',
          created_at: created,
        })),
      )
      .execute();
    const reply = await server.call('users', { user_id: me.id }, me.token);
    expect(reply.data).toHaveLength(200);
    // The user follows nobody, so both leading sort keys tie and the highest id wins: of `crowd0`
    // to `crowd204`, the last one inserted.
    expect(reply.data[0]).toEqual({
      id: expect.any(Number),
      first_name: 'Crowd204',
      last_name: '',
      username: 'crowd204',
      profile_photo: '',
    });
    expect(reply.data.map((u: { id: number }) => u.id)).not.toContain(me.id);
    const ids = reply.data.map((u: { id: number }) => u.id);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('puts people not followed yet first, those whom more of my friends follow ahead', async () => {
    // A server of its own: the whole list is small enough to read in full.
    const own = await startTestServer();
    try {
      // One after the other: with nobody in common, the newest account comes first.
      const users: TestUser[] = [];
      for (const name of ['me', 'f1', 'f2', 'pop', 'known', 'stranger', 'newest']) users.push(await own.user(name));
      const [me, friend1, friend2, popular, known, stranger, newest] = users;
      // Of those not followed by `me`, `popular` is followed by two friends, `stranger` by one and
      // `newest` by none, so ids alone would give the reverse order. `known` also has one friend
      // following, yet comes later because `me` follows them already.
      const follows: [TestUser, TestUser][] = [
        [me, friend1],
        [me, friend2],
        [me, known],
        [friend1, popular],
        [friend2, popular],
        [friend1, stranger],
        [friend1, known],
      ];
      await own.app.deps.db
        .insertInto('follows')
        .values(follows.map(([a, b]) => ({ follower_id: a.id, following_id: b.id, created_at: now() })))
        .execute();
      const ids: number[] = (await own.call('users', { user_id: me.id }, me.token)).data.map(
        (u: { id: number }) => u.id,
      );
      expect(ids.slice(0, 3)).toEqual([popular.id, stranger.id, newest.id]);
      // Checks only who makes up the rest, not their order: both sides are sorted the same way.
      expect(ids.slice(3).sort()).toEqual([friend1.id, friend2.id, known.id].sort());
    } finally {
      // Runs when an expectation fails too, so the extra server does not outlive its test.
      await own.close();
    }
  });
});

describe('people_to_follow', () => {
  it('suggests the most-followed people who have posted and are not followed yet', async () => {
    // A server of its own: the whole list is small enough to read in full.
    const own = await startTestServer();
    try {
      const users: TestUser[] = [];
      for (const name of ['me', 'fan1', 'fan2', 'star', 'rising', 'silent', 'followed', 'newcomer']) {
        users.push(await own.user(name));
      }
      const [me, fan1, fan2, star, rising, silent, followed, newcomer] = users;
      // Follower counts: `followed` 3, `star` and `silent` 2, `rising` 1, `newcomer` 0.
      const follows: [TestUser, TestUser][] = [
        [fan1, star],
        [fan2, star],
        [fan1, rising],
        [fan1, silent],
        [fan2, silent],
        [me, followed],
        [fan1, followed],
        [fan2, followed],
      ];
      await own.app.deps.db
        .insertInto('follows')
        .values(follows.map(([a, b]) => ({ follower_id: a.id, following_id: b.id, created_at: now() })))
        .execute();
      const place = { about_post: '', location: 'Lisbon', location_city: 'Lisbon', location_city2: '', city: 'Lisbon' };
      // `silent` gets no post and must drop out despite two followers. `me` does get one, so only
      // the rule against suggesting oneself keeps that account off the list.
      await own.app.deps.db
        .insertInto('posts')
        .values(
          [star, rising, followed, newcomer, me].map((u) => ({
            ...place,
            user_id: u.id,
            latitude: 38.7,
            longitude: -9.1,
            created_at: now(),
          })),
        )
        .execute();
      const reply = await own.call('people_to_follow', { user_id: me.id }, me.token);
      expect(reply.status).toBe(true);
      // By followers 2, 1 and 0. `followed` has the most but is left out, being followed by `me`
      // already.
      expect(reply.data.map((u: { id: number }) => u.id)).toEqual([star.id, rising.id, newcomer.id]);
      expect(reply.data[0]).toEqual({
        id: star.id,
        first_name: 'star',
        last_name: 'Tester',
        username: star.username,
        profile_photo: '',
      });

      // The token belongs to `me`, so asking in the name of `star` is refused.
      const forOther = await own.call('people_to_follow', { user_id: star.id }, me.token);
      expect(forOther.status).toBe(false);
    } finally {
      await own.close();
    }
  });
});
