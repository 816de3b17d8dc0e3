/*
 * Checks the online/offline rule of ConnectivityProvider and the change notices built on it. The
 * tests set or emit states on the page-test setup's network and read the result through the
 * provider, so precedence and duplicate filtering are tested with no real device.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setupPageTest } from '../testing/page-test';
import { ConnectivityProvider } from './connectivity';

describe('ConnectivityProvider', () => {
  // In the first two rows the web view's flag contradicts the reported type and loses. In the last
  // two no type is reported, so the flag decides.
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
    // Only the second and fourth emissions change the answer. The first wifi matches the online
    // start, the second "none" repeats a loss, and cellular to wifi stays online.
    t.network.emit({ connectionType: 'wifi' });
    t.network.emit({ connectionType: 'none' });
    t.network.emit({ connectionType: 'none' });
    t.network.emit({ connectionType: 'cellular' });
    t.network.emit({ connectionType: 'wifi' });
    expect(seen).toEqual(['offline', 'online']);
  });
});
