/*
 * Covers what authors do with their posts: listing, editing and deleting them, and the refusals
 * when someone else tries. Calls go through the endpoints, while rows and picture files are
 * checked directly in the database and the media folder. The exception is the query count, which
 * calls the service itself with a counting database. The tests share one server, so each makes its
 * own users and looks only at their posts.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { createPost, photo } from './fixtures.js';
import { userPosts as loadUserPosts } from './service.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const db = () => server.app.deps.db;
/**
 * With own set, the request carries only user_id, the form for reading one's own posts; otherwise
 * target_user_id names the viewer, who must match the token.
 */
const userPosts = (viewer: TestUser, userId: number, own = false) =>
  server.call(
    'get_user_post',
    own ? { user_id: userId } : { user_id: userId, target_user_id: viewer.id },
    viewer.token,
  );

/** Every row that names the post, table by table. */
async function rowsOf(postId: number) {
  // The posts table is matched on its id and the others on post_id, so one helper can count them
  // all.
  const count = async (
    table: 'posts' | 'post_media' | 'post_tags' | 'post_categories' | 'likes' | 'comments' | 'bucket_entries',
  ) =>
    (
      await db()
        .selectFrom(table)
        .select(db().fn.countAll<number>().as('n'))
        .where(table === 'posts' ? 'id' : 'post_id', '=', postId)
        .executeTakeFirstOrThrow()
    ).n;
  const tables = [
    'posts',
    'post_media',
    'post_tags',
    'post_categories',
    'likes',
    'comments',
    'bucket_entries',
  ] as const;
  // Number() makes the counts plain numbers, so they compare equal to literals such as 1 and 0 in
  // the tests.
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, Number(await count(t))])));
}

/** A post with two photos, a tag, a category, a like, a comment and a bucket entry by `fan`. */
async function busyPost(author: TestUser, fan: TestUser): Promise<number> {
  // Two photos give two post_media rows, and the one friend and one category give one row each.
  // The delete tests rely on these counts.
  const id = await createPost(server, author, {
    friends: [fan.id],
    post_category_id: ['2'],
    media: [{ media_type: 'image', media_url: [await photo(), await photo(20, 20, 30)] }],
  });
  await server.call('post_like', { user_id: fan.id, like_type: 'post', parent_id: id }, fan.token);
  await server.call(
    'post_comment',
    { user_id: fan.id, comment_type: 'post', comment: 'wow', parent_id: id },
    fan.token,
  );
  const bucket = await server.call(
    'add_bucket',
    { user_id: fan.id, bucket_name: 'Trips', description: 'Later', bucket_image: await photo() },
    fan.token,
  );
  // bucket.data is the new bucket's id. The bucket belongs to the fan, so the post is also
  // referenced from another user's data.
  await server.call('add_bucket_detail', { bucket_id: bucket.data, post_id: id }, fan.token);
  return id;
}

describe('get_user_post', () => {
  it("lists a user's posts newest first with first_name and the viewer's own flags", async () => {
    const [author, viewer] = [await server.user('ines'), await server.user('jon')];
    const older = await createPost(server, author, {
      media: [{ media_type: 'image', media_url: [await photo(), await photo()] }],
    });
    const newer = await createPost(server, author, { about_post: 'newer' });
    // A post by the viewer, which must not turn up in the author's list.
    await createPost(server, viewer);
    // Only the older post is liked, so the flags can be told apart: seen.data[1] is liked, and the
    // newer post at index 0 is not.
    await server.call('post_like', { user_id: viewer.id, like_type: 'post', parent_id: older }, viewer.token);

    const seen = await userPosts(viewer, author.id);
    expect(seen.status).toBe(true);
    expect(seen.data.map((p: { id: number }) => p.id)).toEqual([newer, older]);
    expect(seen.data[1]).toMatchObject({
      id: older,
      user_id: author.id,
      first_name: 'ines',
      user: { first_name: 'ines', last_name: 'Tester' },
      like_count: 1,
      is_liked: true,
      bucket_status: false,
    });
    expect(seen.data[1].media).toHaveLength(2);
    // The author sees the same posts, without the viewer's like.
    const own = await userPosts(author, author.id, true);
    // is_liked belongs to whoever is reading: the viewer's like sets it in the viewer's list, not
    // in the author's.
    expect(own.data.map((p: { id: number; is_liked: boolean }) => [p.id, p.is_liked])).toEqual([
      [newer, false],
      [older, false],
    ]);
  });

  // An existing user without posts is a success with an empty list, while an unknown id is a
  // refusal, so a client can tell the two apart.
  it('answers an empty list for a user without posts, and refuses a stranger id or another viewer', async () => {
    const [me, other] = [await server.user('kai'), await server.user('lia')];
    expect(await userPosts(me, other.id)).toEqual({ status: true, message: '', data: [] });
    expect(await userPosts(me, 999_999)).toEqual({ status: false, message: 'This user does not exist' });
    expect(await server.call('get_user_post', { user_id: me.id, target_user_id: other.id }, me.token)).toEqual({
      status: false,
      message: 'You can only do this for your own account',
    });
    // Without target_user_id the request counts as reading one's own posts, so another user's id
    // is refused here, although the same list was readable above with the viewer named.
    expect(await server.call('get_user_post', { user_id: other.id }, me.token)).toMatchObject({ status: false });
  });
  // Guards against a query per post: loading tags, media or comments inside a loop would make six
  // posts cost more than one.
  it('costs the same number of queries for one post and for six with photos, tags and comments', async () => {
    const [few, many, fan] = [await server.user('una'), await server.user('vin'), await server.user('wim')];
    await createPost(server, few);
    for (let i = 0; i < 6; i++) {
      const id = await createPost(server, many, {
        friends: [fan.id],
        media: [{ media_type: 'image', media_url: [await photo(), await photo()] }],
      });
      await server.call(
        'post_comment',
        { user_id: fan.id, comment_type: 'post', comment: 'nice', parent_id: id },
        fan.token,
      );
    }
    let queries = 0;
    const counter: KyselyPlugin = {
      transformQuery: (args) => args.node,
      // Kysely passes each executed query's result through this hook, so counting here counts
      // queries; the result itself is handed on unchanged.
      transformResult: async (args) => {
        queries++;
        return args.result;
      },
    };
    // withPlugin returns a new instance, so only calls given these deps are counted and the
    // server's own database handle stays as it was.
    const deps = { ...server.app.deps, db: db().withPlugin(counter) };
    const cost = async (user: TestUser) => {
      queries = 0;
      const posts = await loadUserPosts(deps, user.id, fan.id);
      return [posts.length, queries];
    };
    // The two runs must follow one another, because they share the queries counter and each resets
    // it at its start.
    const [one, six] = [await cost(few), await cost(many)];
    // Checks that the lists really hold one and six posts; two empty lists would also cost the
    // same.
    expect([one[0], six[0]]).toEqual([1, 6]);
    expect(six[1]).toBe(one[1]);
  });
});

describe('post_edit', () => {
  // The token can differ from the user named in the body, which lets a test act for someone else.
  // Fields in extra replace the defaults.
  const edit = (user: TestUser, postId: number, extra: Record<string, unknown> = {}, token = user.token) =>
    server.call(
      'post_edit',
      {
        user_id: user.id,
        post_id: postId,
        about_post: 'Harbour at dusk',
        location: 'Porto, Portugal',
        location_city: 'Porto',
        location_city2: 'Norte',
        latitude: '41.1496',
        longitude: -8.611,
        ...extra,
      },
      token,
    );

  it("changes the author's caption and place, and nothing else", async () => {
    const author = await server.user('mia');
    const id = await createPost(server, author);
    expect(await edit(author, id)).toEqual({ status: true, message: 'Your post has been updated' });
    const [post] = (await userPosts(author, author.id, true)).data;
    // Latitude was sent as text and longitude as a number; both come back as text, so -8.611 reads
    // "-8.611".
    expect(post).toMatchObject({
      about_post: 'Harbour at dusk',
      location: 'Porto, Portugal',
      location_city: 'Porto',
      location_city2: 'Norte',
      latitude: '41.1496',
      longitude: '-8.611',
    });
    expect(post.media).toHaveLength(1);
    // Cleared caption, no region.
    expect((await edit(author, id, { about_post: '', location_city2: undefined })).status).toBe(true);
    // The undefined region overrides the default "Norte", and the stored "Norte" is cleared to the
    // empty text instead of being kept.
    expect((await userPosts(author, author.id, true)).data[0]).toMatchObject({ about_post: '', location_city2: '' });
  });

  it.each([
    ['with the right token on another user’s post', 'own', 'You can only change your own posts'],
    ['for another user', 'other', 'You can only do this for your own account'],
  ])('is refused %s, changing nothing', async (_case, who, message) => {
    const [author, intruder] = [await server.user('noa'), await server.user('oli')];
    const id = await createPost(server, author);
    // The whole row is captured before the attempt, so a change to any column would show, not just
    // to the fields sent.
    const before = await db().selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // "own" sends the intruder's id with the intruder's token and fails on who owns the post;
    // "other" sends the author's id with the intruder's token and fails on the account.
    const reply = who === 'own' ? await edit(intruder, id) : await edit(author, id, {}, intruder.token);
    expect(reply).toEqual({ status: false, message });
    expect(await db().selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('refuses a post that does not exist', async () => {
    const author = await server.user('pia');
    expect(await edit(author, 999_999)).toEqual({ status: false, message: 'This post does not exist' });
  });
});

describe('delete_post', () => {
  it("removes the author's post with every row and file that hangs on it", async () => {
    const [author, fan] = [await server.user('quin'), await server.user('rae')];
    // A second post by the same author, which must survive the delete.
    const keep = await createPost(server, author);
    const id = await busyPost(author, fan);
    // The paths have to be read before the delete, since the rows that hold them go with the post.
    // Two photos with a picture and a thumbnail each make four files.
    const files = (
      await db().selectFrom('post_media').select(['media_path', 'thumb_path']).where('post_id', '=', id).execute()
    ).flatMap((m) => [m.media_path, m.thumb_path]);
    expect(files).toHaveLength(4);
    expect(await rowsOf(id)).toEqual({
      posts: 1,
      post_media: 2,
      post_tags: 1,
      post_categories: 1,
      likes: 1,
      comments: 1,
      bucket_entries: 1,
    });

    expect(await server.call('delete_post', { post_id: id, user_id: author.id }, author.token)).toEqual({
      status: true,
      message: 'Your post has been deleted',
    });
    // One zero for each table that rowsOf counts; a table added there needs another zero here.
    expect(Object.values(await rowsOf(id))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    for (const file of files) expect(existsSync(join(server.settings.mediaDir, file))).toBe(false);
    expect((await userPosts(author, author.id, true)).data.map((p: { id: number }) => p.id)).toEqual([keep]);
    // The fan's bucket is still there, now without the post.
    const buckets = await server.call('get_bucket', { user_id: fan.id }, fan.token);
    expect(buckets.data[0].bucket_detail).toEqual([]);
    // A second delete finds nothing.
    expect(await server.call('delete_post', { post_id: id, user_id: author.id }, author.token)).toEqual({
      status: false,
      message: 'This post does not exist',
    });
  });

  it('keeps the post deleted when a picture file cannot be removed after the commit', async () => {
    const author = await server.user('uli');
    const id = await createPost(server, author);
    const { media_path, thumb_path } = await db()
      .selectFrom('post_media')
      .select(['media_path', 'thumb_path'])
      .where('post_id', '=', id)
      .executeTakeFirstOrThrow();
    // A directory in the photo's place: removing it fails.
    const photoPath = join(server.settings.mediaDir, media_path);
    rmSync(photoPath);
    // The recursive option creates the directory at photoPath as well as "stuck" inside it. The
    // file had to be removed first, since a directory cannot be made where a file stands.
    mkdirSync(join(photoPath, 'stuck'), { recursive: true });

    // The reply is still a success: the rows are already gone, so a leftover file must not turn
    // the delete into a failure.
    expect(await server.call('delete_post', { post_id: id, user_id: author.id }, author.token)).toEqual({
      status: true,
      message: 'Your post has been deleted',
    });
    expect(Object.values(await rowsOf(id))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // The thumbnail is gone even though the photo beside it could not be removed, so one failure
    // does not stop the other removal.
    expect(existsSync(join(server.settings.mediaDir, thumb_path))).toBe(false);
    expect((await userPosts(author, author.id, true)).data).toEqual([]);
  });

  it.each([
    ['with the right token on another user’s post', 'own', 'You can only change your own posts'],
    ['for another user', 'other', 'You can only do this for your own account'],
  ])('is refused %s, removing nothing', async (_case, who, message) => {
    const [author, intruder] = [await server.user('sam'), await server.user('tia')];
    const id = await busyPost(author, intruder);
    // Both bodies are sent with the intruder's token; only the named user differs, which decides
    // which of the two refusals answers.
    const body = who === 'own' ? { post_id: id, user_id: intruder.id } : { post_id: id, user_id: author.id };
    expect(await server.call('delete_post', body, intruder.token)).toEqual({ status: false, message });
    // The intruder's own like, comment and bucket entry are counted too: having them on the post
    // gives no right to delete it.
    expect(await rowsOf(id)).toMatchObject({ posts: 1, post_media: 2, likes: 1, comments: 1, bucket_entries: 1 });
    const media = await db().selectFrom('post_media').select('media_path').where('post_id', '=', id).execute();
    // The files must survive along with the rows, since a refusal that came after their removal
    // would leave a post without its pictures.
    for (const m of media) expect(existsSync(join(server.settings.mediaDir, m.media_path))).toBe(true);
  });
});
