/*
 * Checks the map page against a fake backend, a fake maps engine and fake timers. A test calls
 * setup, which renders the page signed in but does not enter it, then queues backend replies, then
 * calls show to run the entry hook and let the pending work finish. The assertions read the newest
 * map's options and markers together with the recorded requests, loadings, toasts and alerts.
 * Because time moves only when a test advances it, the delay before a moved map asks again can be
 * checked to the millisecond.
 */
import type { MapCluster, MapPost, Reply } from '@wandrix/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WHOLE_WORLD } from '../../providers/map-screen';
import { MAP_ASK_DELAY_MS } from '../../providers/map-posts-source';
import { provideFakeMaps } from '../../testing/fake-maps';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { signIn } from '../../testing/records';
import { MapViewPage } from './map-view.page';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Coordinates are strings in a post, while the markers are expected to hold numbers: '48.9'
 * becomes 48.9. Passing [] for thumbs makes a post without media.
 */
const mapPost = (id: number, latitude: string, longitude: string, thumbs = [`https://wandrix.test/media/t${id}.jpg`]) =>
  ({ id, latitude, longitude, media: thumbs.map((thumb_url) => ({ thumb_url })) }) satisfies MapPost;
const cluster = (count: number, lat: number, lng: number): MapCluster => ({
  lat,
  lng,
  count,
  thumb_url: 'https://wandrix.test/media/c.jpg',
});
const found = (posts: MapPost[], clusters: MapCluster[] = []): Reply<'map_posts'> => ({
  status: true,
  message: '',
  data: { clusters, posts },
});

/**
 * The fakes and the signed-in user must be in place before renderPage, because the page injects
 * its providers when it is created.
 */
async function setup() {
  const t = setupPageTest();
  const engine = provideFakeMaps();
  signIn();
  const screen = await renderPage(MapViewPage);
  const show = async () => {
    screen.page.ionViewWillEnter();
    // Advancing by 0 runs due timers and promise callbacks without letting the delay for a moved
    // map pass.
    await vi.advanceTimersByTimeAsync(0);
    await screen.settle();
  };
  // Each showing creates another map, so the last one is the map on screen.
  const map = () => engine.maps.at(-1)!;
  return { ...t, engine, screen, show, map };
}

describe('MapViewPage', () => {
  it('asks for what is in view and puts each post at its position with its first thumbnail, under "Please wait"', async () => {
    const s = await setup();
    s.backend.reply(
      'map_posts',
      found(
        [
          mapPost(1, '48.9', '2.4', ['https://wandrix.test/media/first.jpg', 'https://wandrix.test/media/second.jpg']),
          mapPost(3, '48.5', '2.1', []),
        ],
        [cluster(12, 48.6, 2.9)],
      ),
    );
    await s.show();

    // The first request covers one degree each way around the device position, so south is about
    // 47.86 and east about 3.35. The bounds are written as sums so that they match the page's
    // floating-point results exactly.
    expect(s.backend.sent('map_posts').map((r) => r.body)).toEqual([
      { user_id: 7, south: 48.8566 - 1, west: 2.3522 - 1, north: 48.8566 + 1, east: 2.3522 + 1, zoom: 8 },
    ]);
    expect(s.map().options.center).toEqual({ lat: 48.8566, lng: 2.3522 });
    expect(s.map().options.zoom).toBe(8);
    // Clusters come before posts. Post 1 takes the first of its two thumbnails, and post 3, which
    // has no media, gets an empty one.
    expect(s.map().markers).toEqual([
      'cluster of 12',
      { lat: 48.9, lng: 2.4, thumbnail: 'https://wandrix.test/media/first.jpg', post_id: 1 },
      { lat: 48.5, lng: 2.1, thumbnail: '', post_id: 3 },
    ]);
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', open: false, duration: undefined }]);
    // The notice is in the template all the time, so its text is found even while the element is
    // hidden.
    expect(s.screen.text()).toContain('Please connect to the Internet...');
    expect(s.screen.element.querySelector<HTMLElement>('.wx-please-connect')!.hidden).toBe(true);

    // The index counts post markers only: 0 opens post 1, although the cluster stands first in the
    // list above.
    s.map().tapMarker(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([['singlepost', { postId: 1 }]]);
  });

  it('asks again once the map rests after moving, and shows the newest answer only', async () => {
    const s = await setup();
    // The replies are used up in order: the first answers the showing, the second the request
    // after the moves.
    s.backend.replyOnce('map_posts', found([mapPost(1, '48.9', '2.4')]));
    s.backend.replyOnce('map_posts', found([mapPost(2, '41.9', '12.5')]));
    await s.show();
    // Neither move is awaited here, because both finish only when the timers advance. The array
    // order is west, south, east, north, as the request body below shows.
    const moves = [s.map().moveTo([10, 40, 14, 43], 9.4), s.map().moveTo([11, 41, 13, 42], 10)];
    // One millisecond short of the delay, only the request from the first showing has gone out.
    await vi.advanceTimersByTimeAsync(MAP_ASK_DELAY_MS - 1);
    expect(s.backend.sent('map_posts')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(moves);
    expect(
      s.backend
        .sent('map_posts')
        .map((r) => r.body)
        .at(-1),
    ).toEqual({
      user_id: 7,
      south: 41,
      west: 11,
      north: 42,
      east: 13,
      zoom: 10,
    });
    // One request for the showing and one for the last move; the view at zoom 9.4 was never asked
    // for.
    expect(s.backend.sent('map_posts')).toHaveLength(2);
    expect(s.map().markers).toEqual([
      { lat: 41.9, lng: 12.5, thumbnail: 'https://wandrix.test/media/t2.jpg', post_id: 2 },
    ]);
  });

  it('makes a new map with only the new answer on every showing', async () => {
    const s = await setup();
    s.backend.replyOnce('map_posts', found([mapPost(1, '10', '10'), mapPost(2, '20', '20')]));
    s.backend.replyOnce('map_posts', found([mapPost(3, '30', '30')]));
    await s.show();
    await s.show();
    expect(s.backend.sent('map_posts')).toHaveLength(2);
    expect(s.engine.maps).toHaveLength(2);
    expect(s.map().views).toHaveLength(1);
    // A cluster marker is a string and would come out as false here, so [3] also proves that no
    // cluster is left over.
    expect(s.map().markers.map((m) => typeof m !== 'string' && m.post_id)).toEqual([3]);
    expect(s.feedback.openLoadings).toEqual([]);
  });

  // Three ways to end up with no posts: a reply with status false, a request that rejects, and an
  // accepted reply with empty lists.
  it.each([
    ['a refusal', { status: false as const, message: 'No' }],
    ['a dropped connection', new Error('offline')],
    ['an empty view', found([])],
  ])('shows the map without markers after %s, and says nothing', async (_case, answer) => {
    const s = await setup();
    s.backend.reply('map_posts', answer);
    await s.show();
    expect(s.map().markers).toEqual([]);
    expect(s.feedback.openLoadings).toEqual([]);
    expect([...s.feedback.toasts, ...s.feedback.alerts]).toEqual([]);
  });

  it('without the device position shows the whole world, asks for it, and still closes the indicator', async () => {
    const s = await setup();
    // An Error in place of a position makes the device lookup fail.
    s.geolocation.position = new Error('User denied Geolocation');
    s.backend.reply('map_posts', found([mapPost(1, '10', '-20')]));
    await s.show();
    expect(s.map().options.bounds).toEqual(WHOLE_WORLD);
    // A partial match, since the body also carries the user id and the zoom.
    expect(s.backend.sent('map_posts')[0]!.body).toMatchObject({ ...WHOLE_WORLD });
    expect(s.map().markers).toHaveLength(1);
    expect(s.feedback.openLoadings).toEqual([]);
  });

  it('shows an error raised while the markers are added in an alert', async () => {
    const s = await setup();
    s.backend.reply('map_posts', found([mapPost(1, '10', '10')]));
    // Replaces the engine's factory before show, so the map this showing creates throws as soon as
    // its clusters are drawn. The cast lets the partial object pass as a map.
    s.engine.createMap = (element, options) => {
      const map = {
        element,
        options,
        clusterers: [],
        showClusters: () => {
          throw new Error('Marker icon failed');
        },
      };
      return map as never;
    };
    await s.show();
    expect(s.feedback.alerts).toEqual([{ message: 'Marker icon failed' }]);
    // The indicator has to close on the error path too, or it would stay over the page.
    expect(s.feedback.openLoadings).toEqual([]);
  });
});
