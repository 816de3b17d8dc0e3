/*
 * Opens the map modal with points given as JSON text and inspects the fake map engine for centre,
 * markers and bounds. Fake timers are on for each test, so showing the map completes only after
 * the clock has been advanced, even by zero milliseconds. The cases cover several photos at one
 * place, no photos, a device without a position, and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideFakeMaps } from '../../../testing/fake-maps';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { ProfileMapViewPage } from './profile-map-view.page';

beforeEach(() => vi.useFakeTimers());
// Real timers return after each test so that a frozen clock cannot leak into others.
afterEach(() => vi.useRealTimers());

async function open(latLngList: string) {
  const t = setupPageTest();
  const engine = provideFakeMaps();
  const screen = await renderPage(ProfileMapViewPage, { latLngList });
  await vi.advanceTimersByTimeAsync(0);
  await screen.settle();
  // A function, so the points are read when asked for, from the latest map and its latest
  // clusterer; it gives undefined while there is none.
  return { ...t, engine, screen, shown: () => engine.maps.at(-1)?.clusterers.at(-1)?.points };
}

describe('ProfileMapViewPage', () => {
  it('shows the three photos of a post as three markers at its place, each opening that post', async () => {
    const photos = ['a', 'b', 'c'].map((n) => ({
      lat: 64.1466,
      lng: -21.9426,
      thumbnail: `https://wandrix.test/media/${n}.jpg`,
      post_id: 42,
    }));
    const s = await open(JSON.stringify(photos));

    // The map is centred away from the photos at 64.1466, -21.9426: their place does not decide
    // the centre here.
    expect(s.engine.maps[0].options.center).toEqual({ lat: 48.8566, lng: 2.3522 });
    expect(s.shown()).toEqual(photos);
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', open: false, duration: undefined }]);
    expect(s.backend.sent('get_all_post')).toEqual([]);
    // Index 2 is the third marker; the three share post 42, so the modal must carry that id.
    s.engine.maps[0].tap(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([['singlepost', { postId: 42 }]]);
  });

  it('opens a map without markers for a profile without posts, and the indicator closes', async () => {
    const s = await open('[]');
    expect(s.shown()).toEqual([]);
    expect(s.feedback.openLoadings).toEqual([]);
  });

  it('frames the photos when the device gives no position', async () => {
    const t = setupPageTest();
    t.geolocation.position = new Error('Position unavailable');
    const engine = provideFakeMaps();
    await renderPage(ProfileMapViewPage, {
      latLngList: JSON.stringify([{ lat: 35.0116, lng: 135.7681, thumbnail: '', post_id: 1 }]),
    });
    await vi.advanceTimersByTimeAsync(0);
    // With a single photo the bounds shrink to one point: south equals north and west equals east.
    expect(engine.maps[0].options.bounds).toEqual({ south: 35.0116, west: 135.7681, north: 35.0116, east: 135.7681 });
  });

  it('closes from its back button', async () => {
    const s = await open('[]');
    s.screen.tap('Back');
    expect(s.nav.dismissals).toHaveLength(1);
  });
});
