/*
 * Runs the post calls end to end against one server: creating, listing, liking, reading a single
 * post and listing the categories. The database is not reset between tests, so each one makes its
 * own users and compares against ids it created or counts it took beforehand. Most go through
 * server.call and look at the reply, turning to the tables or the media folder for what a reply
 * does not show. The query-count test goes one level lower and calls feedPage with a database that
 * counts its reads.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../db/migrations/001_initial.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { asDataUrl, jpegClaiming } from '../media/test-pictures.js';
import { createPost, follow, mediaFiles, photo, postBody } from './fixtures.js';
import { feedPage } from './service.js';

/**
 * Small enough that seven posts spread over three pages, the last one partly filled.
 */
const PAGE = 3;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ FEED_PAGE_SIZE: String(PAGE) });
});
afterAll(() => server.close());

/**
 * The reply wraps the one record in a list. A refusal fails here, so tests that expect one make
 * the call themselves.
 */
const detail = async (viewer: TestUser, postId: number) => {
  const reply = await server.call('get_post_detail', { user_id: viewer.id, post_id: postId }, viewer.token);
  expect(reply.status).toBe(true);
  return reply.data[0];
};
/**
 * Hands back the whole reply so that a refusal can be compared too. feedIds below needs a page
 * with posts on it, since a refusal carries no list to map.
 */
const feed = (viewer: TestUser, offset: number) =>
  server.call('post_list', { user_id: viewer.id, offset }, viewer.token);
const feedIds = async (viewer: TestUser, offset: number) =>
  (await feed(viewer, offset)).data.map((p: { id: number }) => p.id);

describe('post_create', () => {
  it('stores a post with region, categories and tags and reads it back exactly', async () => {
    const author = await server.user('ana');
    const [bea, caio] = [await server.user('bea'), await server.user('caio')];
    const photos = [await photo(64, 36, 10), await photo(36, 64, 250)];
    // Numbers and numeric strings are mixed on purpose, and both must be accepted. The friends are
    // sent with caio first although bea was created first, so the tag_list expected below proves
    // that the order sent is kept rather than the order of ids.
    const id = await createPost(server, author, {
      about_post: '  Sunset at the Sacré-Cœur  ',
      latitude: 48.8566,
      longitude: '2.3522',
      friends: [caio.id, String(bea.id)],
      location_city2: 'Île-de-France',
      post_category_id: ['3', '23'],
      media: [{ media_type: 'image', media_url: photos }],
    });

    const post = await detail(await server.user('viewer'), id);
    expect(post).toMatchObject({
      id,
      user_id: author.id,
      user: { first_name: 'ana', last_name: 'Tester', profile_photo: '' },
      about_post: '  Sunset at the Sacré-Cœur  ',
      location: 'Montmartre, Paris, Île-de-France, France',
      location_city: 'Paris',
      location_city2: 'Île-de-France',
      latitude: '48.8566',
      longitude: '2.3522',
      like_count: 0,
      is_liked: false,
      tag_list: [
        { id: caio.id, first_name: 'caio', last_name: 'Tester' },
        { id: bea.id, first_name: 'bea', last_name: 'Tester' },
      ],
      comment: [],
      location_status: false,
      bucket_status: false,
    });
    // Only the exact text that toISOString writes, in UTC with milliseconds, survives this round
    // trip unchanged.
    expect(new Date(post.created_at).toISOString()).toBe(post.created_at);
    expect(post.media).toHaveLength(2);
    // Each photo keeps its place: the second one is the portrait one.
    const sizes = [];
    for (const m of post.media) {
      expect(m.media_url).toMatch(/^http:\/\/wandrix\.test\/media\/.+\.jpg$/);
      expect(m.thumb_url).toMatch(/^http:\/\/wandrix\.test\/media\/.+_thumb\.jpg$/);
      // Only the path is used: inject hands the request to the app in process, so the host name in
      // the URL never has to resolve.
      const res = await server.app.inject({ method: 'GET', url: new URL(m.media_url).pathname });
      expect(res.headers['content-type']).toBe('image/jpeg');
      // The size is read from the bytes served, so swapped photos would show up as [36, 64] before
      // [64, 36].
      const meta = await sharp(res.rawPayload).metadata();
      sizes.push([meta.width, meta.height]);
    }
    expect(sizes).toEqual([
      [64, 36],
      [36, 64],
    ]);
    // The city and the categories are not part of the record a viewer gets, so they are checked in
    // their tables.
    const stored = await server.app.deps.db
      .selectFrom('posts')
      .select(['city'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.city).toBe('Paris');
    const categories = await server.app.deps.db
      .selectFrom('post_categories')
      .select('category_id')
      .where('post_id', '=', id)
      .orderBy('category_id')
      .execute();
    expect(categories.map((c) => c.category_id)).toEqual([3, 23]);
  });

  it('stores a post without categories, region or position', async () => {
    const author = await server.user();
    // A latitude and longitude of 0 are valid input and must read back as the text '0', not as an
    // empty value.
    const body = await postBody(author, { latitude: 0, longitude: 0, location: 'Add Location' });
    // Guards the test itself: if the fixture began to send categories, the case of a missing field
    // would no longer be covered.
    expect(body).not.toHaveProperty('post_category_id');
    const reply = await server.call('post_create', body, author.token);
    expect(reply).toMatchObject({ status: true, data: expect.any(Number) });
    const post = await detail(author, reply.data);
    expect(post).toMatchObject({
      location: 'Add Location',
      location_city2: '',
      latitude: '0',
      longitude: '0',
      tag_list: [],
    });
    const categories = await server.app.deps.db
      .selectFrom('post_categories')
      .selectAll()
      .where('post_id', '=', reply.data)
      .execute();
    expect(categories).toEqual([]);
  });

  // Each row holds a label, a function that builds the fields to override, and the exact message
  // expected. The fields come from functions because making a photo is asynchronous and the table
  // is built before any test runs.
  it.each([
    ['no photo', async () => ({ media: [{ media_type: 'image', media_url: [] }] }), 'Please add at least one photo'],
    [
      'a broken second photo',
      async () => ({
        media: [
          {
            media_type: 'image',
            media_url: [await photo(), 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ', await photo()],
          },
        ],
      }),
      'Photo 2 is a broken JPEG',
    ],
    [
      'a second photo that is no JPEG',
      async () => ({
        media: [{ media_type: 'image', media_url: [await photo(), 'data:image/jpeg;base64,iVBORw0KGgo='] }],
      }),
      'Photo 2 is not a JPEG',
    ],
    [
      'eleven photos',
      async () => ({ media: [{ media_type: 'image', media_url: Array(11).fill(await photo()) }] }),
      'A post holds at most 10 photos',
    ],
    [
      'a photo whose header claims 7000 × 7000 pixels among ten',
      async () => {
        const media_url = Array(10).fill(await photo());
        // Index 2 is the third photo, and the message counts from one, hence "Photo 3". Only the
        // header claims 7000 × 7000, which is 49 million pixels, so the refusal can't depend on
        // the real picture being that large.
        media_url[2] = asDataUrl(await jpegClaiming(7000, 7000));
        return { media: [{ media_type: 'image', media_url }] };
      },
      'Photo 3 has too many pixels',
    ],
    ['a tagged id of nobody', async () => ({ friends: [999_999] }), 'One of the tagged friends does not exist'],
    [
      'a category id that does not exist',
      async () => ({ post_category_id: ['1', '999'] }),
      'One of the chosen categories does not exist',
    ],
    ['no city', async () => ({ location_city: ' ' }), 'City is required'],
    ['a city of zero-width spaces', async () => ({ location_city: '\u200b\u200b' }), 'City is required'],
  ])('refuses %s and stores nothing', async (_case, extra, message) => {
    const author = await server.user();
    const db = server.app.deps.db;
    // Some database drivers return a count as text, so it is turned into a number before
    // comparing.
    const count = async (table: 'posts' | 'post_media' | 'post_tags' | 'post_categories') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Taken after the author exists and just before the call, since earlier tests have left rows
    // of their own in these tables.
    const before = [
      await count('posts'),
      await count('post_media'),
      await count('post_tags'),
      await count('post_categories'),
    ];
    const files = mediaFiles(server);

    const reply = await server.call('post_create', await postBody(author, await extra()), author.token);

    expect(reply).toEqual({ status: false, message });
    expect([
      await count('posts'),
      await count('post_media'),
      await count('post_tags'),
      await count('post_categories'),
    ]).toEqual(before);
    // Where only the second or third photo is bad, the ones before it are fine by themselves. None
    // of them may stay behind on disk, not even as a temporary file.
    expect(mediaFiles(server)).toEqual(files);
  });

  // JavaScript's Number would read four of these as values within range: '0x10' as 16, '0b1011' as
  // 11, '0o17' as 15 and '1e1' as 10. A range check after conversion would let them through, so
  // the form of the text has to be checked as well. '12,5' is a decimal comma, which Number turns
  // into NaN.
  it.each(['0x10', '0b1011', '0o17', 'Infinity', '1e1', '12,5'])('refuses the latitude "%s"', async (latitude) => {
    const author = await server.user();
    const reply = await server.call('post_create', await postBody(author, { latitude }), author.token);
    expect(reply).toEqual({ status: false, message: 'Latitude must be a number between -90 and 90' });
  });

  it('refuses to post for another user', async () => {
    const [me, other] = [await server.user(), await server.user()];
    // The body names the other user while the token is the caller's own; the mismatch alone must
    // be enough to refuse.
    const reply = await server.call('post_create', await postBody(other), me.token);
    expect(reply).toEqual({ status: false, message: 'You can only do this for your own account' });
  });
});

describe('post_list', () => {
  it('holds the posts of the people followed and the own ones, not the others', async () => {
    const [me, followed, stranger] = [await server.user(), await server.user(), await server.user()];
    // A follow works in one direction. The stranger follows me, which must not bring the
    // stranger's posts into my feed, and followed does not get mine in return.
    await follow(server, me, followed);
    await follow(server, stranger, me);
    const mine = await createPost(server, me);
    const theirs = await createPost(server, followed);
    await createPost(server, stranger);
    expect(await feedIds(me, 0)).toEqual([theirs, mine]);
    expect(await feedIds(followed, 0)).toEqual([theirs]);
  });

  it('pages newest first by offset, ends with a refusal, and repeats a post when one arrives between pages', async () => {
    const [me, friend] = [await server.user(), await server.user()];
    await follow(server, me, friend);
    const ids: number[] = [];
    // Even numbers are the friend's posts and odd ones my own, so every full page mixes both
    // sources and the order has to come from the posts, not from who wrote them.
    for (let i = 0; i < 7; i++) ids.push(await createPost(server, i % 2 ? me : friend, { about_post: `post ${i}` }));
    const newest = [...ids].reverse();

    const first = await feedIds(me, 0);
    expect(first).toEqual(newest.slice(0, 3));
    expect(await feedIds(me, PAGE)).toEqual(newest.slice(3, 6));
    // Seven posts in pages of three leave one for the third page. Offset 9 is then past the end
    // and is refused rather than answered with an empty list.
    expect(await feedIds(me, 2 * PAGE)).toEqual(newest.slice(6));
    expect(await feed(me, 3 * PAGE)).toEqual({ status: false, message: 'No more posts' });

    // A post shared while the app holds the first page: its next page starts with the last post it holds.
    const fresh = await createPost(server, friend);
    // The new post moves the others down by one, so offset 3 now points at what was index 2. The
    // page therefore holds the old indexes 2 to 4, and its first post is the last one of the page
    // already read.
    const next = await feedIds(me, PAGE);
    expect(next).toEqual(newest.slice(2, 5));
    expect(next[0]).toBe(first[2]);
    expect(await feedIds(me, 0)).toEqual([fresh, ...newest.slice(0, 2)]);
  });

  it('answers an empty feed with a refusal', async () => {
    const loner = await server.user();
    expect(await feed(loner, 0)).toEqual({ status: false, message: expect.stringMatching(/empty/) });
  });

  it('refuses to read another user feed', async () => {
    const [me, other] = [await server.user(), await server.user()];
    expect(await server.call('post_list', { user_id: other.id, offset: 0 }, me.token)).toMatchObject({ status: false });
  });

  it('costs the same number of queries for a page of one post and a page of ten', async () => {
    // The two pages differ as much as they can: busy gets ten posts with tags, photos, comments
    // and likes, quiet a single post with no tags, comments or likes. A query made per post, or
    // skipped when there is nothing to find, would make the totals differ.
    const [busy, quiet, friend] = [await server.user(), await server.user(), await server.user()];
    await follow(server, busy, friend);
    await createPost(server, quiet);
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) {
      const id = await createPost(server, i % 2 ? busy : friend, {
        friends: [quiet.id, friend.id],
        media: [{ media_type: 'image', media_url: [await photo(), await photo()] }],
      });
      await server.call(
        'post_comment',
        { user_id: quiet.id, comment_type: 'post', comment: `nice ${i}`, parent_id: id },
        quiet.token,
      );
      await server.call('post_like', { user_id: quiet.id, like_type: 'post', parent_id: id }, quiet.token);
      ids.push(id);
    }
    await server.call('add_location', { user_id: busy.id, location_name: 'paris' }, busy.token);

    let queries = 0;
    const { database } = server.app.deps;
    // Counts the reads by wrapping the database's read. Kept answers belong to the database object
    // they were made for, so this new object starts with none and the first page is read in full.
    // It is built once, outside countFor, because a new one for each call would never find a kept
    // page. The page size is raised to 10 since the server's own is 3.
    const deps = {
      ...server.app.deps,
      database: {
        ...database,
        read: <R>(text: string, params: readonly unknown[]) => {
          queries++;
          return database.read<R>(text, params);
        },
      },
      settings: { ...server.settings, feedPageSize: 10 },
    };
    // Resets the counter first, so each result covers one page only. The calls below build on what
    // earlier ones left in memory, and their order matters.
    const countFor = async (viewer: TestUser) => {
      queries = 0;
      const page = await feedPage(deps, viewer.id, 0);
      return { posts: page.length, queries };
    };
    const big = await countFor(busy);
    const small = await countFor(quiet);
    expect(big.posts).toBe(10);
    expect(small.posts).toBe(1);
    expect(big.queries).toBe(small.queries);
    // The ids, the posts, their media, tags and comments, the viewer's likes and buckets, saved places.
    expect(small.queries).toBe(7);
    // While nothing is written the same page is answered from memory, and another reader of the same
    // posts reads only the ids and their own likes, buckets and saved places.
    expect(await countFor(busy)).toEqual({ posts: 10, queries: 0 });
    // The friend follows nobody, so their page is the five posts with even numbers. Busy's page
    // has already loaded the shared parts of those, which saves the four queries for posts, media,
    // tags and comments: 7 - 4 = 3.
    expect(await countFor(friend)).toEqual({ posts: 5, queries: 3 });
    // A like elsewhere changes the liker's flags, not the posts: their page reads its ids and flags
    // again, another reader's page stays.
    await server.call('post_like', { user_id: busy.id, like_type: 'post', parent_id: 1 }, busy.token);
    // Post 1 is on neither page, but the like names busy as its writer, and that is enough to drop
    // busy's kept answer.
    expect(await countFor(busy)).toEqual({ posts: 10, queries: 3 });
    expect(await countFor(friend)).toEqual({ posts: 5, queries: 0 });
    // A like of one of the page's posts by someone else: that post is read again, for both.
    await server.call('post_like', { user_id: quiet.id, like_type: 'post', parent_id: ids[0]! }, quiet.token);
    // ids[0] is the friend's and appears on both pages. Busy asks first and pays the four extra
    // queries to load that one post again; the friend then finds it kept and needs only three.
    expect(await countFor(busy)).toEqual({ posts: 10, queries: 7 });
    expect(await countFor(friend)).toEqual({ posts: 5, queries: 3 });
    // A write that does not say what it changed clears every page.
    await server.call('add_location', { user_id: quiet.id, location_name: 'rome' }, quiet.token);
    // The shared parts are gone as well as the answers, so even a reader who had nothing to do
    // with the write is back to the full seven.
    expect(await countFor(friend)).toEqual({ posts: 5, queries: 7 });
  });
});

describe('post_like', () => {
  it('toggles: liked once, back as before on the second', async () => {
    const [author, fan, other] = [await server.user(), await server.user(), await server.user()];
    const id = await createPost(server, author);
    // This like stays in place throughout, so the count goes from 1 to 2 and back to 1. A toggle
    // that removed everyone's likes would give 0 and clear the other viewer's flag.
    await server.call('post_like', { user_id: other.id, like_type: 'post', parent_id: id }, other.token);
    const like = () =>
      server.call('post_like', { user_id: fan.id, like_type: 'post', parent_id: String(id) }, fan.token);

    expect(await like()).toMatchObject({ status: true });
    expect(await detail(fan, id)).toMatchObject({ like_count: 2, is_liked: true });
    expect(await like()).toMatchObject({ status: true });
    expect(await detail(fan, id)).toMatchObject({ like_count: 1, is_liked: false });
    expect(await detail(other, id)).toMatchObject({ is_liked: true });
  });

  it('never leaves two likes for concurrent toggles', async () => {
    const [author, fan] = [await server.user(), await server.user()];
    const id = await createPost(server, author);
    const body = { user_id: fan.id, like_type: 'post', parent_id: id };
    await Promise.all([
      server.call('post_like', body, fan.token),
      server.call('post_like', body, fan.token),
      server.call('post_like', body, fan.token),
    ]);
    const rows = await server.app.deps.db.selectFrom('likes').selectAll().where('post_id', '=', id).execute();
    // Three toggles one after another would leave one like, but overlapping ones may end with
    // none. The test accepts either and rules out only a duplicate row for the same fan.
    expect(rows.length).toBeLessThanOrEqual(1);
  });

  it.each([
    [
      'an unknown post',
      (me: TestUser) => ({ user_id: me.id, like_type: 'post', parent_id: 999_999 }),
      'This post does not exist',
    ],
    [
      'a like for another user',
      (me: TestUser) => ({ user_id: me.id + 1, like_type: 'post', parent_id: 1 }),
      'You can only do this for your own account',
    ],
  ])('refuses %s', async (_case, body, message) => {
    const me = await server.user();
    expect(await server.call('post_like', body(me), me.token)).toEqual({ status: false, message });
  });
});

describe('get_post_detail', () => {
  it('shows anyone the post with the viewer flags', async () => {
    const [author, viewer] = [await server.user(), await server.user()];
    const id = await createPost(server, author, { location_city: 'Zürich' });
    // The saved name differs from the post's city only in case, including the non-ASCII ü, so the
    // two match only if both are reduced to the same key.
    await server.call('add_location', { user_id: viewer.id, location_name: 'ZÜRICH' }, viewer.token);
    const db = server.app.deps.db;
    const bucket = await db
      .insertInto('buckets')
      .values({
        user_id: viewer.id,
        bucket_name: 'Alps',
        description: 'd',
        bucket_image: '',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The bucket's owner is the viewer, and bucket_status follows from that owner, not from who
    // wrote the post.
    await db
      .insertInto('bucket_entries')
      .values({ bucket_id: bucket.id, post_id: id, created_at: new Date().toISOString() })
      .execute();

    expect(await detail(viewer, id)).toMatchObject({ id, location_status: true, bucket_status: true });
    // The author reads the same post right after the viewer and must not inherit the flags from
    // that answer.
    expect(await detail(author, id)).toMatchObject({ id, location_status: false, bucket_status: false });
  });

  it('refuses a post that does not exist', async () => {
    const me = await server.user();
    expect(await server.call('get_post_detail', { user_id: me.id, post_id: 999_999 }, me.token)).toEqual({
      status: false,
      message: 'This post does not exist',
    });
  });
});

describe('get_post_category', () => {
  it('lists the categories in id order', async () => {
    const me = await server.user();
    const reply = await server.call('get_post_category', { user_id: me.id }, me.token);
    // Ids start at 1 and follow the order of the CATEGORIES array, so reordering that array would
    // change which name an id stands for.
    expect(reply.data.map((c: { category_name: string }) => c.category_name)).toEqual(CATEGORIES);
    expect(reply.data[0]).toEqual({ id: 1, category_name: CATEGORIES[0] });
  });
});
