/*
 * Checks the grouped map against `world`, a plain list kept beside the database: `place` writes to
 * both, and `inside` filters the list to say what a view should hold. Some answers are asked for
 * through the endpoint, others from `mapView` directly with a cap of 0, which reads counted cells
 * instead of single posts. The tests share one server and run in order. A test that changes posts
 * must change `world` to match or undo its work, or the later counts go wrong.
 */
import type { MapView } from '@wandrix/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_YOURS } from '../rules/refusal.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { AUTHOR_MAX_CELLS, MAX_CELLS, mapView, viewRange } from './view.js';

let server: TestServer;
let viewer: TestUser;
let author: TestUser;
/** Every post of the world, where it is. */
const world: { id: number; lat: number; lng: number; author: number }[] = [];

/** Posts straight into the tables, as the seeding does: the triggers keep the map's index. */
async function place(user: TestUser, lat: number, lng: number, photos = 1): Promise<number> {
  const { db } = server.app.deps;
  const { id } = await db
    .insertInto('posts')
    .values({
      user_id: user.id,
      about_post: '',
      location: '',
      location_city: '',
      location_city2: '',
      city: '',
      latitude: lat,
      longitude: lng,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // With `photos` at 0 the post gets no media rows at all.
  if (photos > 0) {
    // Each path carries the post's id and the photo's position, so a test can read from a
    // thumbnail's URL which post it belongs to.
    await db
      .insertInto('post_media')
      .values(
        Array.from({ length: photos }, (_, position) => ({
          post_id: id,
          position,
          media_path: `ab/p${id}_${position}.jpg`,
          thumb_path: `ab/p${id}_${position}_thumb.jpg`,
        })),
      )
      .execute();
  }
  // Recorded after the insert because the database assigns the id.
  world.push({ id, lat, lng, author: user.id });
  return id;
}

beforeAll(async () => {
  server = await startTestServer();
  viewer = await server.user('viewer');
  author = await server.user('author');
  // Paris in a few streets, one spot with several posts, the edges of the world, and elsewhere.
  for (const [lat, lng] of [
    [48.8566, 2.3522],
    [48.8566, 2.3522],
    [48.8566, 2.3522],
    [48.8606, 2.3376],
    [48.853, 2.3499],
    [48.8867, 2.3431],
    [48.8738, 2.295],
    [0, 0],
    [0, 0],
    [90, 180],
    [-90, -180],
    [35.6762, 139.6503],
    [-33.8688, 151.2093],
    [40.7128, -74.006],
    [-0.0001, -0.0001],
  ] as const) {
    await place(viewer, lat, lng);
  }
  // The first two share one spot and are the pair the street test looks up. Three photos each let
  // it tell a first photo from all of them.
  for (const [lat, lng] of [
    [48.857, 2.352],
    [48.857, 2.352],
    [41.9028, 12.4964],
    [64.1466, -21.9426],
  ] as const) {
    await place(author, lat, lng, 3);
  }
  // Placed last and without photos. Being the newest post, it is the one the index test deletes.
  await place(author, 48.86, 2.34, 0);
});
afterAll(() => server.close());

/**
 * The body is spread after `user_id`, and a refusal fails here, so callers can read the view
 * directly.
 */
const ask = async (body: Record<string, unknown>): Promise<MapView> => {
  const reply = await server.call('map_posts', { user_id: viewer.id, ...body }, viewer.token);
  expect(reply.status).toBe(true);
  return reply.data as MapView;
};

/**
 * Edges count as inside. A view 360 degrees wide or more takes every longitude: -400 to 400 spans
 * 800, so only latitude decides. Narrower views are clamped to -180 and 180.
 */
const inside = (view: { south: number; west: number; north: number; east: number }, authorId?: number) =>
  world.filter(
    (p) =>
      (authorId === undefined || p.author === authorId) &&
      p.lat >= view.south &&
      p.lat <= view.north &&
      (view.east - view.west >= 360 || (p.lng >= Math.max(-180, view.west) && p.lng <= Math.min(180, view.east))),
  );

const VIEWS = {
  'the whole world': { south: -90, west: -180, north: 90, east: 180 },
  'past the date line': { south: -85, west: -400, north: 85, east: 400 },
  europe: { south: 35, west: -25, north: 70, east: 40 },
  paris: { south: 48.8, west: 2.2, north: 48.92, east: 2.45 },
  'one street': { south: 48.855, west: 2.35, north: 48.858, east: 2.354 },
  'around null island': { south: -1, west: -1, north: 1, east: 1 },
};

describe('map_posts', () => {
  // Six views at five zooms, each for everyone's posts and for one author's, make 60 cases.
  const cases = Object.entries(VIEWS).flatMap(([name, view]) =>
    [1, 4, 9, 13, 18].flatMap((zoom) => [
      { name, view, zoom, by: undefined as 'author' | undefined },
      { name, view, zoom, by: 'author' as const },
    ]),
  );

  it.each(cases)('holds every post of $name once at zoom $zoom (posts by: $by)', async ({ view, zoom, by }) => {
    const authorId = by ? author.id : undefined;
    const answer = await ask({ ...view, zoom, ...(authorId ? { author_id: authorId } : {}) });
    // Groups may come without ids, so this list can be shorter than the number of posts counted
    // below.
    const listed = [...answer.posts.map((p) => p.id), ...answer.clusters.flatMap((c) => c.ids ?? [])];
    // Nobody twice, and every group that names its posts names as many as it counts.
    expect(new Set(listed).size).toBe(listed.length);
    for (const c of answer.clusters) if (c.ids) expect(c.ids).toHaveLength(c.count);
    const counted = answer.posts.length + answer.clusters.reduce((n, c) => n + c.count, 0);
    const expected = inside(view, authorId);
    // What lies in the view is all there; the view's edge cells may hold a little more.
    expect(counted).toBeGreaterThanOrEqual(expected.length);
    const byId = new Map(world.map((p) => [p.id, p]));
    // Surplus posts from edge cells are allowed, but never another author's.
    for (const id of listed) if (authorId) expect(byId.get(id)!.author).toBe(authorId);
    if (answer.clusters.every((c) => c.ids)) {
      // Adding `listed` to the expected side allows for surplus posts, so the sets are equal
      // exactly when no expected post is missing. With no groups at all the condition above also
      // holds, and the single posts are checked.
      expect(new Set(listed)).toEqual(new Set([...expected.map((p) => p.id), ...listed]));
    }
    // Read from the counted cells instead of post by post, the answer is the same but for the ids.
    if (!authorId && zoom < 16) {
      // The cap of 0 forces the counted cells. `NaN` stands where the route passes the data
      // version, and equals no number, itself included.
      const fromCells = await mapView(server.app.deps, { ...view, zoom }, Number.NaN, 0);
      // Centres are rounded to nine decimals, since adding the same coordinates in another order
      // can change the last digits. `toEqual` ignores keys that are undefined, which drops the ids
      // from the comparison; the order of groups and posts still counts.
      const strip = (v: MapView) => ({
        clusters: v.clusters.map((c) => ({ ...c, lat: c.lat.toFixed(9), lng: c.lng.toFixed(9), ids: undefined })),
        posts: v.posts,
      });
      expect(strip(fromCells)).toEqual(strip(answer));
    }
  });

  it('places a post alone at its position with its first photo, and on a profile map with all of them', async () => {
    const street = { south: 48.856, west: 2.351, north: 48.858, east: 2.353, zoom: 18 };
    const mine = await ask(street);
    const theirs = await ask({ ...street, author_id: author.id });
    const [first, second] = world.filter((p) => p.author === author.id);
    const url = (id: number, i: number) => `http://wandrix.test/media/ab/p${id}_${i}_thumb.jpg`;
    // Both posts lie on the same spot, yet at this zoom they come back as two posts and no group.
    // `world` is in order of creation and the answer newest first, so the pair is swapped.
    expect(theirs).toEqual({
      clusters: [],
      posts: [second, first].map((p) => ({
        id: p!.id,
        latitude: '48.857',
        longitude: '2.352',
        media: [0, 1, 2].map((i) => ({ thumb_url: url(p!.id, i) })),
      })),
    });
    // The same post on everyone's map shows one photo of its three.
    expect(mine.posts.find((p) => p.id === first!.id)!.media).toEqual([{ thumb_url: url(first!.id, 0) }]);
  });

  it('keeps its index true through deletes and moves', async () => {
    // The newest post, which Paris's groups show.
    const gone = world.at(-1)!;
    const moved = world.find((p) => p.lat === -33.8688)!;
    // The delete and the update go straight to the tables, so only the database itself can bring
    // the index up to date.
    await server.app.deps.db.deleteFrom('posts').where('id', '=', gone.id).execute();
    await server.app.deps.db
      .updateTable('posts')
      .set({ latitude: 48.857, longitude: 2.352 })
      .where('id', '=', moved.id)
      .execute();
    // Brings the list in line with both changes. Later tests count against it, so this has to stay
    // even though the deleted post is not used again.
    world.splice(world.indexOf(gone), 1);
    Object.assign(moved, { lat: 48.857, lng: 2.352 });
    for (const zoom of [1, 6, 12]) {
      const view = { ...VIEWS['the whole world'], zoom };
      const fromCells = await mapView(server.app.deps, view, Number.NaN, 0);
      const total = fromCells.posts.length + fromCells.clusters.reduce((n, c) => n + c.count, 0);
      // Exact here, unlike in the cases above: a view of the whole world has no posts beyond its
      // edge to pick up.
      expect(total).toBe(world.length);
      expect(fromCells.posts.map((p) => p.id)).not.toContain(gone.id);
    }
    const paris = await mapView(server.app.deps, { ...VIEWS.paris, zoom: 4 }, Number.NaN, 0);
    // A group whose shown post went shows another of its posts'.
    const shown = Number(/p(\d+)_0_thumb\.jpg$/.exec(paris.clusters[0]!.thumb_url)?.[1]);
    // The id is read out of the thumbnail's path. A path that does not match gives `NaN`, which is
    // not in the list and fails the check.
    expect(inside(VIEWS.paris).map((p) => p.id)).toContain(shown);
    // Ten posts: seven by the viewer, two by the author and the one moved in.
    expect(paris.clusters[0]!.count).toBe(inside(VIEWS.paris).length);
  });

  it.each([
    ['the whole world at the deepest zoom', VIEWS['the whole world'], 22],
    ['a wide strip', { south: -1, west: -180, north: 1, east: 180 }, 15],
    ['a tall strip', { south: -90, west: 0, north: 90, east: 0.001 }, 15],
  ])('answers %s from a bounded number of cells', (_case, view, zoom) => {
    for (const most of [MAX_CELLS, AUTHOR_MAX_CELLS]) {
      const r = viewRange(view, zoom, most);
      // Both ends of a range belong to it, hence the + 1: columns 3 to 5 are three cells.
      expect((r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1)).toBeLessThanOrEqual(most);
    }
  });

  it('answers only for the session user, and refuses a bad view', async () => {
    const view = { ...VIEWS.paris, zoom: 10 };
    expect(await server.call('map_posts', { ...view, user_id: author.id }, viewer.token)).toMatchObject({
      status: false,
      message: NOT_YOURS,
    });
    // The rest of the request is valid, so the message can only be about the zoom.
    expect(await server.call('map_posts', { ...view, user_id: viewer.id, zoom: 40 }, viewer.token)).toMatchObject({
      status: false,
      message: 'Zoom must be between 0 and 22',
    });
    expect(await server.call('map_posts', { ...view, user_id: viewer.id, south: 'north' }, viewer.token)).toMatchObject(
      {
        status: false,
        message: 'Latitude must be a number between -90 and 90',
      },
    );
  });

  it("leaves out, post by post and from the counted cells alike, a blocked side's posts and others' hidden ones", async () => {
    const { db } = server.app.deps;
    const watcher = await server.user('watcher');
    // A single row, from the watcher's side. The watcher has no posts, so the block takes nothing
    // off the author's own map.
    await db
      .insertInto('blocks')
      .values({ blocker_id: watcher.id, blocked_id: author.id, created_at: '2027-01-01' })
      .execute();
    // This one belongs to the viewer, who must go on seeing it while the others lose it.
    const hidden = world.find((p) => p.author === viewer.id && p.lat === 48.8606)!;
    await db.updateTable('posts').set({ hidden_at: '2027-01-01' }).where('id', '=', hidden.id).execute();
    try {
      const cases = [
        { who: watcher.id, missing: world.filter((p) => p.author === author.id || p.id === hidden.id) },
        { who: author.id, missing: [hidden] },
        { who: viewer.id, missing: [] },
      ];
      for (const { who, missing } of cases) {
        const gone = new Set(missing.map((p) => p.id));
        for (const [view, zoom] of [
          [VIEWS['the whole world'], 1],
          [VIEWS.paris, 11],
          [VIEWS.paris, 18],
        ] as const) {
          // For the watcher's whole world: 19 posts, less the author's four and the hidden one,
          // leaves 14.
          const expected = inside(view).filter((p) => !gone.has(p.id));
          // 1000 is far above the number of posts here, so they are read one by one; 0 goes by the
          // counted cells. Both must give the same totals.
          for (const cap of [1000, 0]) {
            const answer = await mapView(server.app.deps, { ...view, zoom }, Number.NaN, cap, who);
            const total = answer.posts.length + answer.clusters.reduce((n, c) => n + c.count, 0);
            expect(total).toBe(expected.length);
            const shown = [
              ...answer.posts.map((p) => p.id),
              ...answer.clusters.map((c) => Number(/p(\d+)_0_thumb\.jpg$/.exec(c.thumb_url)?.[1])),
              ...answer.clusters.flatMap((c) => c.ids ?? []),
            ];
            // Covers single posts, the ids groups name and the post whose photo a group shows: a
            // group could count correctly and still display a photo that was left out.
            for (const id of shown) expect(gone.has(id)).toBe(false);
          }
        }
      }
      // Through the endpoints: the watcher's own answers, not everyone's kept ones.
      const everyPost = await server.call('get_all_post', { user_id: watcher.id }, watcher.token);
      const ids = (everyPost.data as { id: number }[]).map((p) => p.id);
      expect(ids).not.toContain(hidden.id);
      // The block makes the watcher's map differ from everyone's, so this list is made for them
      // alone. Each id is looked up in `world` to find its author.
      expect(ids.filter((id) => world.find((p) => p.id === id)!.author === author.id)).toEqual([]);
      const view = await server.call('map_posts', { ...VIEWS.paris, zoom: 18, user_id: watcher.id }, watcher.token);
      expect((view.data as MapView).posts.map((p) => p.id)).not.toContain(hidden.id);
    } finally {
      // Undone in `finally`, so a failed check does not leave the shared database with a hidden
      // post that `world` knows nothing of.
      await db.updateTable('posts').set({ hidden_at: null }).where('id', '=', hidden.id).execute();
      await db.deleteFrom('blocks').where('blocker_id', '=', watcher.id).execute();
    }
  });
});
