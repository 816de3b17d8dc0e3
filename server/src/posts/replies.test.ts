// The feed, profile and post replies of a small world, compared byte for byte with those recorded
// from the straightforward read path (replies.fixture.json). A faster read path must answer the
// same bytes. `RECORD_REPLIES=1 npx vitest run src/posts/replies.test.ts` writes the fixture anew.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { createPost, photo } from './fixtures.js';

/**
 * Resolved against this module, so the directory the tests are started from does not matter.
 */
const FIXTURE = new URL('./replies.fixture.json', import.meta.url);
const recording = process.env.RECORD_REPLIES === '1';

let server: TestServer;
let people: Record<string, TestUser>;
/**
 * Ids in order of creation. Requests use the id, while the fixture's keys use the index.
 */
const posts: number[] = [];

// Every write gets a clock of its own, so that the stored times are the same on every run.
let clock = Date.UTC(2026, 0, 1);
/**
 * The minute is added before the time is set, so the first tick gives 00:01 UTC on 1 January 2026
 * and no two ticks share a time.
 */
const tick = () => vi.setSystemTime((clock += 60_000));

/**
 * A refused step throws here. Otherwise the set-up would carry on and the replies of a half-built
 * world would be compared or recorded.
 */
async function act(name: string, body: Record<string, unknown>, who: TestUser) {
  tick();
  const reply = await server.call(name, body, who.token);
  if (!reply.status) throw new Error(`${name}: ${reply.message}`);
  return reply;
}

beforeAll(async () => {
  // Only `Date` is faked. Real timers keep running, so code that waits on a timeout is not stuck.
  vi.useFakeTimers({ toFake: ['Date'] });
  tick();
  server = await startTestServer({ FEED_PAGE_SIZE: '3' });
  people = {};
  for (const name of ['ana', 'ben', 'cai', 'dee', 'eve']) {
    tick();
    people[name] = await server.user(name);
  }
  // eve is left out: she follows nobody and posts nothing, which covers the empty feed and the
  // empty profile.
  const { ana, ben, cai, dee } = people as Record<string, TestUser>;
  const follow = (a: TestUser, b: TestUser) =>
    act('follow_unfollow', { follower_user_id: a.id, following_user_id: b.id }, a);
  await follow(ana, ben);
  await follow(ana, cai);
  await follow(ben, ana);
  await follow(cai, ben);
  await follow(dee, cai);
  // The last place tests the edges: its latitude is written as 1e-7 in JSON, and its empty region
  // leaves the location as "Tiny, ".
  const places = [
    ['Lisbon', 'Lisboa', 38.7223, -9.1393],
    ['Kyoto', 'Kyoto', 35.0116, 135.7681],
    ['Paris', 'Île-de-France', 48.8566, 2.3522],
    ['Tiny', '', 0.0000001, -0.5],
  ] as const;
  const authors = [ben, cai, ana, ben, cai, ben, ana, cai];
  for (const [i, author] of authors.entries()) {
    const [city, region, latitude, longitude] = places[i % places.length]!;
    tick();
    // The index varies the shape: posts 0, 3 and 6 tag dee before ana, and odd posts have two
    // categories and two photos. Post 6 is ana's own, so she tags herself there.
    posts.push(
      await createPost(server, author, {
        about_post: `Post ${i} from ${city}`,
        location: `${city}, ${region}`,
        location_city: city,
        location_city2: region,
        city,
        latitude,
        longitude,
        friends: i % 3 === 0 ? [dee.id, ana.id] : [],
        post_category_id: i % 2 ? ['2', '5'] : [],
        media: [
          { media_type: 'image', media_url: await Promise.all([photo(), photo(24, 24, 90)].slice(0, 1 + (i % 2))) },
        ],
      }),
    );
  }
  // The first number of each pair is an index into `posts`, not an id. ben likes his own post 3.
  for (const [post, likers] of [
    [0, [ana, cai, dee]],
    [1, [ana]],
    [3, [ben, cai]],
    [6, [ben]],
  ] as const) {
    for (const liker of likers)
      await act('post_like', { user_id: liker.id, like_type: 'post', parent_id: posts[post] }, liker);
  }
  for (let k = 0; k < 5; k++) {
    // The authors run ana, cai, dee, ana, cai, so two of them comment twice on the same post.
    const who = [ana, cai, dee][k % 3]!;
    await act(
      'post_comment',
      { user_id: who.id, comment_type: 'post', comment: `Comment ${k}`, parent_id: posts[0] },
      who,
    );
  }
  await act('post_comment', { user_id: ben.id, comment_type: 'post', comment: 'Lovely', parent_id: posts[4] }, ben);
  await act('add_location', { user_id: ana.id, location_name: 'Kyoto' }, ana);
  await act(
    'add_bucket',
    { user_id: ana.id, bucket_name: 'Someday', description: 'Far away', bucket_image: await photo(40, 40) },
    ana,
  );
  // The single bucket added above is the only row, so taking the first one needs no order.
  const bucketId = (await server.app.deps.db.selectFrom('buckets').select('id').executeTakeFirstOrThrow()).id;
  await act('add_bucket_detail', { bucket_id: bucketId, post_id: posts[1] }, ana);
  // A taken-back like and a follow ended leave nothing behind.
  await act('post_like', { user_id: dee.id, like_type: 'post', parent_id: posts[1] }, dee);
  await act('post_like', { user_id: dee.id, like_type: 'post', parent_id: posts[1] }, dee);
  // The same call toggles: the first starts the follow, the second ends it.
  await follow(dee, ben);
  await follow(dee, ben);
});
afterAll(async () => {
  vi.useRealTimers();
  // `server` is still unset when the set-up failed before it started.
  await server?.close();
});

/** Picture names are random: each becomes its order of first appearance, which keeps sharing visible. */
function steady(text: string): string {
  // A map for each call restarts the numbering in every reply. Names A, B, A become picture0,
  // picture1, picture0.
  const names = new Map<string, string>();
  return text.replace(/[0-9a-f]{2}\/[0-9a-f]{32}/g, (name) => {
    if (!names.has(name)) names.set(name, `picture${names.size}`);
    return names.get(name)!;
  });
}

async function replies(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [name, viewer] of Object.entries(people)) {
    // With pages of three, ana's feed of eight posts gives 3, 3 and 2, then a refusal at 9.
    // Refusals are kept as replies like the rest.
    for (const offset of [0, 3, 6, 9]) {
      out[`${name} post_list ${offset}`] = await server
        .call('post_list', { user_id: viewer.id, offset }, viewer.token)
        .then(JSON.stringify);
    }
    for (const target of ['ana', 'ben', 'eve']) {
      // Here `user_id` is whose posts are listed and `target_user_id` is who looks at them.
      out[`${name} get_user_post ${target}`] = await server
        .call('get_user_post', { user_id: people[target]!.id, target_user_id: viewer.id }, viewer.token)
        .then(JSON.stringify);
    }
    for (const [i, post] of posts.entries()) {
      out[`${name} get_post_detail ${i}`] = await server
        .call('get_post_detail', { user_id: viewer.id, post_id: post }, viewer.token)
        .then(JSON.stringify);
    }
  }
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, steady(v)]));
}

describe('the feed, profile and post replies', () => {
  it('are the same bytes as those of the straightforward read path, for every viewer', async () => {
    const now = await replies();
    // A recording run goes on to compare the replies with the file it has just written.
    if (recording) writeFileSync(FIXTURE, JSON.stringify(now, null, 1) + '\n');
    expect(existsSync(FIXTURE)).toBe(true);
    const recorded = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, string>;
    // Order counts here too, and a reply that is missing on either side fails before the texts are
    // compared.
    expect(Object.keys(now)).toEqual(Object.keys(recorded));
    for (const key of Object.keys(recorded)) expect(now[key], key).toBe(recorded[key]);
  });
});
