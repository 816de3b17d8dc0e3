/*
 * Runs GoogleMapsProvider, with the connectivity rules beneath it, and GoogleMapsClusterProvider
 * over a fake map engine and a fake clock. `setup` fixes the device, library and backend state
 * before anything is injected; `screen` then plays a page asking for a map. The tests move the
 * connection and the clock, and check which maps were made, who received them and whether the
 * please-connect element shows. Advancing by 0 ms just lets pending promise callbacks run.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapPoint } from '../platform/map-engine';
import { FakeMapEngine, provideFakeMaps } from '../testing/fake-maps';
import { setupPageTest } from '../testing/page-test';
import { GoogleMapsClusterProvider } from './google-maps-cluster';
import { GoogleMapsProvider, mapOptionsAt } from './google-maps';
import { REACHABILITY_RETRY_MS } from './map-connectivity';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The providers over a fake map library; `offline` starts the device without a connection. */
function setup(options: { offline?: boolean; present?: boolean; reachable?: () => Promise<boolean> } = {}) {
  const t = setupPageTest({ maps_loader_key: 'loader-key' });
  // Set before the providers are injected, because MapConnectivityProvider takes its first online
  // value in its constructor and later reports only differences from it.
  if (options.offline) t.network.state = { webViewOnline: false };
  const engine = new FakeMapEngine();
  engine.present = options.present ?? true;
  // An engine that has `reachable` makes MapConnectivityProvider ask the backend as well as the
  // device. Its constructor looks for the function, so it has to be there before injection.
  if (options.reachable) {
    engine.kind = 'builtin';
    engine.reachable = options.reachable;
  }
  provideFakeMaps(engine);
  const maps = TestBed.inject(GoogleMapsProvider);
  const screen = () => {
    const mapElement = document.createElement('div');
    const pleaseConnect = document.createElement('div');
    // Starts hidden, so finding it visible proves that the provider showed it.
    pleaseConnect.hidden = true;
    let map: unknown;
    // `map()` gives undefined until init completes, so a test can look at a request that is still
    // pending without awaiting it.
    const asked = maps.init(mapElement, pleaseConnect, mapOptionsAt(48.85, 2.35)).then((m) => (map = m));
    return { mapElement, pleaseConnect, asked, map: () => map };
  };
  const goOnline = () => t.network.emit({ webViewOnline: true });
  const goOffline = () => t.network.emit({ webViewOnline: false });
  return { ...t, engine, maps, screen, goOnline, goOffline };
}

describe('GoogleMapsProvider', () => {
  it('makes the map at once when online and the library is there, with the options it was given', async () => {
    const s = setup();
    const screen = s.screen();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.engine.maps).toHaveLength(1);
    expect(s.engine.maps[0].element).toBe(screen.mapElement);
    expect(s.engine.maps[0].options).toEqual({
      zoom: 8,
      mapTypeId: 'roadmap',
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
      zoomControl: false,
      center: { lat: 48.85, lng: 2.35 },
    });
    expect(screen.map()).toBe(s.engine.maps[0]);
    expect(screen.pleaseConnect.hidden).toBe(true);
    expect(s.maps.mapInitialised).toBe(true);
  });

  it('shows please-connect while offline and makes the map 2000 ms after the connection returns', async () => {
    const s = setup({ offline: true });
    const screen = s.screen();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.pleaseConnect.hidden).toBe(false);
    expect(s.engine.maps).toHaveLength(0);

    s.goOnline();
    // One millisecond short of ONLINE_RECHECK_MS: the connection is back, but the map and the
    // hiding of please-connect both wait for the timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.engine.maps).toHaveLength(0);
    expect(screen.pleaseConnect.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.maps).toHaveLength(1);
    expect(screen.map()).toBe(s.engine.maps[0]);
    expect(screen.pleaseConnect.hidden).toBe(true);
  });

  it('delivers a late map to the screen that asked, even when an earlier screen already had one', async () => {
    const s = setup();
    // This screen gets its map at once, which sets mapInitialised and clears the pending delivery.
    // The second screen asks while offline, so on the return its pending delivery is the sole
    // reason to make another map; going by mapInitialised alone would leave it waiting.
    s.screen();
    await vi.advanceTimersByTimeAsync(0);
    s.goOffline();
    const second = s.screen();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.pleaseConnect.hidden).toBe(false);

    s.goOnline();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.engine.maps).toHaveLength(2);
    expect(second.map()).toBe(s.engine.maps[1]);
    expect(s.engine.maps[1].element).toBe(second.mapElement);
  });

  it('keeps the map when the connection drops and returns, showing please-connect only meanwhile', async () => {
    const s = setup();
    const screen = s.screen();
    await vi.advanceTimersByTimeAsync(0);
    s.goOffline();
    // No time is advanced first: the loss is handled during the emission, while the return waits
    // 2000 ms.
    expect(screen.pleaseConnect.hidden).toBe(false);
    s.goOnline();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.pleaseConnect.hidden).toBe(true);
    // The map was already delivered and nothing is pending, so the return just hides
    // please-connect and makes no second map.
    expect(s.engine.maps).toHaveLength(1);
  });

  it('loads a missing library with the loader key, only once online, and then makes the map', async () => {
    const s = setup({ offline: true, present: false });
    const screen = s.screen();
    await vi.advanceTimersByTimeAsync(0);
    // Offline, the provider shows please-connect and does not start a load that would need the
    // connection.
    expect(s.engine.loads).toEqual([]);
    expect(screen.pleaseConnect.hidden).toBe(false);

    s.goOnline();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.engine.loads).toEqual(['loader-key']);
    // The recheck timer has only started the load. The map is made when the load's promise
    // completes, and please-connect stays up until then.
    expect(s.engine.maps).toHaveLength(0);
    s.engine.finishLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.map()).toBe(s.engine.maps[0]);
    expect(screen.pleaseConnect.hidden).toBe(true);
  });

  it('on the built-in engine counts as offline while the backend does not answer, and asks it again', async () => {
    let answers = false;
    const probe = vi.fn(async () => answers);
    const s = setup({ reachable: probe });
    const screen = s.screen();
    await vi.advanceTimersByTimeAsync(0);
    // The backend counts as reachable until the first probe answers, so the screen already has its
    // map here. The negative answer then shows please-connect over it.
    expect(screen.pleaseConnect.hidden).toBe(false);

    answers = true;
    // The retry at 5000 ms succeeds and reports a return, which starts the usual 2000 ms wait.
    // Please-connect therefore goes at 7000 ms, not at 5000.
    await vi.advanceTimersByTimeAsync(REACHABILITY_RETRY_MS);
    expect(screen.pleaseConnect.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.pleaseConnect.hidden).toBe(true);
    expect(screen.map()).toBe(s.engine.maps.at(-1));
    const probes = probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(REACHABILITY_RETRY_MS * 3);
    // A positive answer schedules no further probe, so the count holds over another 15000 ms.
    expect(probe.mock.calls.length).toBe(probes);

    // The device's own connection still counts: without it nothing is asked.
    s.goOffline();
    expect(screen.pleaseConnect.hidden).toBe(false);
  });
});

describe('GoogleMapsClusterProvider', () => {
  const points: MapPoint[] = [
    { lat: 41.9, lng: 12.5, thumbnail: 'https://wandrix.test/media/t1.jpg', post_id: 1 },
    { lat: 0, lng: 0, thumbnail: '', post_id: 2 },
  ];

  it('clusters the points with the m1–m5 images and opens the tapped post as a modal', async () => {
    const s = setup();
    // Made straight from the engine, because addCluster needs a map but none of
    // GoogleMapsProvider's connection handling.
    const map = s.engine.createMap(document.createElement('div'), mapOptionsAt(0, 0));
    TestBed.inject(GoogleMapsClusterProvider).addCluster(map, points);
    expect(map.clusterers).toHaveLength(1);
    expect(map.clusterers[0].points).toEqual(points);
    expect(map.clusterers[0].options).toMatchObject({ imagePath: 'assets/m', placeholder: 'assets/imgs/no-image.png' });

    // Taps the point at index 1, whose post_id is 2; the modal must carry that id and not the
    // index.
    map.tap(1);
    // The tap handler does not wait for openModal, so its promise work is given a turn before the
    // modals are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([['singlepost', { postId: 2 }]]);
  });

  it('adds nothing and warns when the library is missing', () => {
    const s = setup({ present: false });
    // Records the warning for the check below and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const map = s.engine.createMap(document.createElement('div'), mapOptionsAt(0, 0));
    TestBed.inject(GoogleMapsClusterProvider).addCluster(map, points);
    expect(map.clusterers).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Google maps needs to be loaded before adding a cluster');
  });
});
