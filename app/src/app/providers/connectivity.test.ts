/*
 * Checks how the device's reported state and the backend's replies combine into one online or
 * offline answer, and that watchers hear only real changes of it. The tests drive both inputs by
 * hand: `network.emit` for the device, and `BACKEND_REPLIES` for the outcome of requests. The
 * retry tests run on fake timers and move the clock in steps of `REACH_RETRY_MS`, counting how
 * often the backend was asked.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_REPLIES } from '../platform/network';
import { setupPageTest } from '../testing/page-test';
import { ConnectivityProvider, REACH_RETRY_MS } from './connectivity';

describe('ConnectivityProvider', () => {
  // A reported type outranks the web view's flag in both directions, as the first two rows show;
  // the flag decides only when the type is undefined.
  it.each([
    { connectionType: 'wifi', webViewOnline: false, online: true },
    { connectionType: 'none', webViewOnline: true, online: false },
    { connectionType: undefined, webViewOnline: true, online: true },
    { connectionType: undefined, webViewOnline: false, online: false },
  ])('type $connectionType with web view online=$webViewOnline is online=$online', ({ online, ...state }) => {
    const t = setupPageTest();
    t.network.state = state;
    const connectivity = TestBed.inject(ConnectivityProvider);
    expect(connectivity.isOnline()).toBe(online);
    expect(connectivity.isOffline()).toBe(!online);
  });

  it('tells each loss and each return of the connection once', () => {
    const t = setupPageTest();
    const connectivity = TestBed.inject(ConnectivityProvider);
    const seen: string[] = [];
    connectivity.watchOnline().subscribe(() => seen.push('online'));
    connectivity.watchOffline().subscribe(() => seen.push('offline'));
    // Of the five reports only two change the answer: the first "none" gives "offline" and
    // "cellular" gives "online". The repeated "none" and the later switch to "wifi" leave it as it
    // was.
    t.network.emit({ connectionType: 'wifi' });
    t.network.emit({ connectionType: 'none' });
    t.network.emit({ connectionType: 'none' });
    t.network.emit({ connectionType: 'cellular' });
    t.network.emit({ connectionType: 'wifi' });
    expect(seen).toEqual(['offline', 'online']);
  });

  describe('a backend that sends no reply', () => {
    afterEach(() => vi.useRealTimers());

    function start() {
      // Installed before anything can schedule a retry, since a timer set on the real clock would
      // not move with the fake one.
      vi.useFakeTimers();
      const t = setupPageTest();
      const connectivity = TestBed.inject(ConnectivityProvider);
      const replies = TestBed.inject(BACKEND_REPLIES);
      const seen: string[] = [];
      connectivity.watchOnline().subscribe(() => seen.push('online'));
      connectivity.watchOffline().subscribe(() => seen.push('offline'));
      return { ...t, connectivity, replies, seen };
    }

    it('makes the app offline and asks the backend again until it answers', async () => {
      const s = start();
      s.network.backendAnswers = false;
      s.replies.next(false);
      // The second failure finds a retry already waiting and the app already offline, so it adds
      // neither a timer nor an event.
      s.replies.next(false);
      expect([s.connectivity.isOffline(), s.seen]).toEqual([true, ['offline']]);
      // The async form also lets promise callbacks run. The answer of `reachesBackend` arrives in
      // one, and that callback schedules the next ask: the first falls at 3000 ms and fails, the
      // second at 6000 ms and succeeds.
      await vi.advanceTimersByTimeAsync(REACH_RETRY_MS);
      expect([s.network.backendAsked, s.connectivity.isOffline()]).toEqual([1, true]);
      s.network.backendAnswers = true;
      await vi.advanceTimersByTimeAsync(REACH_RETRY_MS);
      expect([s.network.backendAsked, s.connectivity.isOnline(), s.seen]).toEqual([2, true, ['offline', 'online']]);
      // Three more periods pass without an ask, because a successful answer schedules no further
      // timer.
      await vi.advanceTimersByTimeAsync(REACH_RETRY_MS * 3);
      expect(s.network.backendAsked).toBe(2);
    });

    it.each([
      { after: 'a reply to another request', end: (s: ReturnType<typeof start>) => s.replies.next(true), online: true },
      {
        after: 'the device reporting a change',
        end: (s: ReturnType<typeof start>) => s.network.emit({ connectionType: 'wifi' }),
        online: true,
      },
      {
        after: 'the device going offline',
        end: (s: ReturnType<typeof start>) => s.network.emit({ connectionType: 'none' }),
        online: false,
      },
    ])('ends with $after, and then stops asking', async ({ end, online }) => {
      const s = start();
      s.network.backendAnswers = false;
      s.replies.next(false);
      // Ends the outage before any time has passed, so the waiting timer is cancelled and the
      // count of asks must stay at 0.
      end(s);
      expect(s.connectivity.isOnline()).toBe(online);
      await vi.advanceTimersByTimeAsync(REACH_RETRY_MS * 3);
      expect(s.network.backendAsked).toBe(0);
    });

    it('counts nothing against a device already offline, which its own return settles', () => {
      const s = start();
      s.network.emit({ connectionType: 'none' });
      // With the device offline this starts no retry and tells the watchers nothing, but the
      // failure is still remembered. The "wifi" report has to clear it before the watchers look,
      // or "online" would be missing from `seen`.
      s.replies.next(false);
      s.network.emit({ connectionType: 'wifi' });
      expect([s.connectivity.isOnline(), s.seen]).toEqual([true, ['offline', 'online']]);
    });
  });
});
