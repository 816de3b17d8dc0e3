/*
 * Runs the map page against a fake map engine, a fake backend and fake timers. Each test queues
 * the backend's answer first, then calls show(), which enters the page and lets pending work
 * finish. The results are read from the engine, mainly as the points held by the newest clusterer
 * of the newest map. The indicator is checked as well, because it has to end up closed on success
 * and on failure alike.
 */
import type { MapPost } from '@wandrix/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WHOLE_WORLD } from '../../providers/map-screen';
import { provideFakeMaps } from '../../testing/fake-maps';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { signIn } from '../../testing/records';
import { MapViewPage } from './map-view.page';

// show() advances the clock by hand, which works only while the timers are faked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Coordinates are strings here because the contract types them so, and the page has to convert
 * them. Passing an empty thumbs array gives a post without media.
 */
const mapPost = (id: number, latitude: string, longitude: string, thumbs = [`https://wandrix.test/media/t${id}.jpg`]) =>
  ({ id, latitude, longitude, media: thumbs.map((thumb_url) => ({ thumb_url })) }) satisfies MapPost;
const found = (...posts: MapPost[]) => ({ status: true, message: '', data: posts });

async function setup() {
  const t = setupPageTest();
  const engine = provideFakeMaps();
  signIn();
  const screen = await renderPage(MapViewPage);
  // The entry hook returns nothing that could be awaited. Advancing the clock by 0 ms lets the
  // promises it started run, and only then is the view settled.
  const show = async () => {
    screen.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    await screen.settle();
  };
  // Every showing creates a new map, so the last one is the one on screen. The result is undefined
  // if that map never got a clusterer.
  const shown = () => engine.maps.at(-1)!.clusterers.at(-1)?.points;
  return { ...t, engine, screen, show, shown };
}

describe('MapViewPage', () => {
  it('puts every post at its position with its first thumbnail, under "Please wait", and a tap opens the post', async () => {
    const s = await setup();
    // The posts cover three cases: two thumbnails, of which the first is used; a position of 0, 0,
    // which must not be taken for a missing one; and no media, which gives an empty thumbnail.
    s.backend.reply(
      'get_all_post',
      found(
        mapPost(1, '41.9028', '12.4964', [
          'https://wandrix.test/media/first.jpg',
          'https://wandrix.test/media/second.jpg',
        ]),
        mapPost(2, '0', '0'),
        mapPost(3, '-33.8688', '151.2093', []),
      ),
    );
    await s.show();

    expect(s.backend.sent('get_all_post').map((r) => r.body)).toEqual([{ user_id: 7 }]);
    // None of the three posts lies here, so the centre does not come from the markers.
    expect(s.engine.maps[0].options.center).toEqual({ lat: 48.8566, lng: 2.3522 });
    expect(s.engine.maps[0].options.zoom).toBe(8);
    expect(s.shown()).toEqual([
      { lat: 41.9028, lng: 12.4964, thumbnail: 'https://wandrix.test/media/first.jpg', post_id: 1 },
      { lat: 0, lng: 0, thumbnail: 'https://wandrix.test/media/t2.jpg', post_id: 2 },
      { lat: -33.8688, lng: 151.2093, thumbnail: '', post_id: 3 },
    ]);
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', open: false, duration: undefined }]);
    expect(s.screen.text()).toContain('Please connect to the Internet...');
    expect(s.screen.element.querySelector<HTMLElement>('.wx-please-connect')!.hidden).toBe(true);

    // The index counts the points in the order they were added, so 0 is the post with id 1.
    s.engine.maps[0].tap(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([['singlepost', { postId: 1 }]]);
  });

  it('rebuilds its points on every showing, from the newest reply only', async () => {
    const s = await setup();
    // The first showing gets posts 1 and 2, the second only post 3. Ending with [3] proves that
    // the page empties its lists instead of appending to them.
    s.backend.replyOnce('get_all_post', found(mapPost(1, '10', '10'), mapPost(2, '20', '20')));
    s.backend.replyOnce('get_all_post', found(mapPost(3, '30', '30')));
    await s.show();
    await s.show();
    expect(s.backend.sent('get_all_post')).toHaveLength(2);
    expect(s.engine.maps).toHaveLength(2);
    expect(s.engine.maps[1].clusterers).toHaveLength(1);
    expect(s.shown()!.map((p) => p.post_id)).toEqual([3]);
    expect(s.feedback.openLoadings).toEqual([]);
  });

  // The three answers take different paths: a refusal carries no data, an error lands in the catch
  // block, and an empty list runs the loop zero times. Each must end in an empty array of points.
  it.each([
    ['a refusal', { status: false, message: 'No' }],
    ['a dropped connection', new Error('offline')],
    ['an empty list', found()],
  ])('shows the map without markers after %s, and says nothing', async (_case, answer) => {
    const s = await setup();
    s.backend.reply('get_all_post', answer);
    await s.show();
    // An empty array, not undefined: the clusterer is still created, just without points.
    expect(s.shown()).toEqual([]);
    expect(s.feedback.openLoadings).toEqual([]);
    expect([...s.feedback.toasts, ...s.feedback.alerts]).toEqual([]);
  });

  // The frame is the smallest and largest of each coordinate: latitudes 10 and 40 give south and
  // north, longitudes -20 and 30 give west and east.
  it.each([
    [
      'frames the posts',
      [mapPost(1, '10', '-20'), mapPost(2, '40', '30')],
      { south: 10, west: -20, north: 40, east: 30 },
    ],
    ['shows the whole world without posts', [], WHOLE_WORLD],
  ])('without the device position %s and still closes the indicator', async (_case, posts, bounds) => {
    const s = await setup();
    s.geolocation.position = new Error('User denied Geolocation');
    s.backend.reply('get_all_post', found(...posts));
    await s.show();
    expect(s.engine.maps[0].options.bounds).toEqual(bounds);
    expect(s.shown()).toHaveLength(posts.length);
    expect(s.feedback.openLoadings).toEqual([]);
  });

  it('shows an error raised while the markers are added in an alert', async () => {
    const s = await setup();
    s.backend.reply('get_all_post', found(mapPost(1, '10', '10')));
    // The map itself is created normally and fails only when the markers are added, so the error
    // is raised after the indicator has opened. Its own message must reach the alert.
    s.engine.createMap = (element, options) => {
      const map = {
        element,
        options,
        clusterers: [],
        addClusterer: () => {
          throw new Error('Marker icon failed');
        },
      };
      return map as never;
    };
    await s.show();
    expect(s.feedback.alerts).toEqual([{ message: 'Marker icon failed' }]);
    expect(s.feedback.openLoadings).toEqual([]);
  });
});
