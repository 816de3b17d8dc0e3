/*
 * Runs the map page against a fake backend, fake maps and a fake position, and checks the request,
 * the markers, the indicator and the way out. `open` signs in and sets the reply before it
 * renders, then drains the timers, so each test begins with a settled screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WHOLE_WORLD } from '../../../providers/map-screen';
import type { FakeAnswer } from '../../../testing/fake-backend';
import { provideFakeMaps } from '../../../testing/fake-maps';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { signIn } from '../../../testing/records';
import { ProfileMapViewPage } from './profile-map-view.page';

// Faked before each render, because `open` moves the clock by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const photos = ['a', 'b', 'c'].map((n) => ({ thumb_url: `https://wandrix.test/media/${n}.jpg` }));

/**
 * A test that needs different fakes passes its own `t`; otherwise the default builds a new set on
 * each call.
 */
async function open(answer: FakeAnswer, t = setupPageTest()) {
  const engine = provideFakeMaps();
  signIn();
  t.backend.reply('map_posts', answer);
  const screen = await renderPage(ProfileMapViewPage, { userId: 12 });
  await vi.advanceTimersByTimeAsync(0);
  await screen.settle();
  // `map` is a function so that the newest map is looked up when a test asks for it.
  return { ...t, engine, screen, map: () => engine.maps.at(-1)! };
}

describe('ProfileMapViewPage', () => {
  it("asks for the profile's posts in view and shows a post's three photos as three markers at its place, each opening it", async () => {
    const s = await open({
      status: true,
      message: '',
      data: { clusters: [], posts: [{ id: 42, latitude: '48.9', longitude: '2.3', media: photos }] },
    });

    // The box is the centre plus and minus one degree, so latitude runs from 47.8566 to 49.8566. 7
    // is the signed-in user, 12 the profile's.
    expect(s.backend.sent('map_posts').map((r) => r.body)).toEqual([
      {
        user_id: 7,
        south: 48.8566 - 1,
        west: 2.3522 - 1,
        north: 48.8566 + 1,
        east: 2.3522 + 1,
        zoom: 8,
        author_id: 12,
      },
    ]);
    expect(s.map().options.center).toEqual({ lat: 48.8566, lng: 2.3522 });
    // The coordinates arrive as strings and must reach the markers as numbers.
    expect(s.map().markers).toEqual(photos.map((p) => ({ lat: 48.9, lng: 2.3, thumbnail: p.thumb_url, post_id: 42 })));
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', open: false, duration: undefined }]);
    s.map().tapMarker(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([['singlepost', { postId: 42 }]]);
  });

  it('opens a map without markers for a profile without posts, and the indicator closes', async () => {
    const s = await open({ status: true, message: '', data: { clusters: [], posts: [] } });
    expect(s.map().markers).toEqual([]);
    expect(s.feedback.openLoadings).toEqual([]);
  });

  it('shows the world when the device gives no position', async () => {
    const t = setupPageTest();
    // Set before `open`, because the page starts its map while rendering.
    t.geolocation.position = new Error('Position unavailable');
    const s = await open({ status: true, message: '', data: { clusters: [], posts: [] } }, t);
    expect(s.map().options.bounds).toEqual(WHOLE_WORLD);
  });

  it('closes from its back button', async () => {
    const s = await open({ status: false, message: 'No' });
    s.screen.tap('Back');
    expect(s.nav.dismissals).toHaveLength(1);
  });
});
