/*
 * Runs the session store against the key-value store that `setupPageTest` hands back, and reads
 * that store's `values` map directly rather than through the provider. Each test sets up first and
 * injects afterwards, because the provider takes its store when it is constructed.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setupPageTest } from '../testing/page-test';
import { sessionUser } from '../testing/records';
import { AuthserviceProvider } from './auth-service';

describe('AuthserviceProvider', () => {
  it('stores "userdata" and "token" from a successful login reply', async () => {
    const t = setupPageTest();
    const auth = TestBed.inject(AuthserviceProvider);
    const user = sessionUser();
    await expect(auth.login({ status: true, message: 'ok', data: user })).resolves.toBe(true);
    expect(auth.login_result).toEqual(user);
    expect(JSON.parse(t.store.values.get('userdata') ?? '')).toEqual(user);
    // `login` takes the token from the user record's `api_token`, so `sessionUser()` has to carry
    // this same value.
    expect(t.store.values.get('token')).toBe('session-token-7');
  });

  it('stores nothing and fails with "Please insert proper data" for a refused reply', async () => {
    const t = setupPageTest();
    const auth = TestBed.inject(AuthserviceProvider);
    await expect(auth.login({ status: false, message: 'Incorrect username or password' })).rejects.toThrow(
      'Please insert proper data',
    );
    // The reply is checked before the first write, so a refusal leaves no key at all.
    expect([...t.store.values.keys()]).toEqual([]);
  });

  it('logout removes the session and the feed kept for offline, and stores "logout" = "true"', async () => {
    const t = setupPageTest();
    const auth = TestBed.inject(AuthserviceProvider);
    await auth.login({ status: true, message: '', data: sessionUser() });
    // Put in by hand because `login` writes no feed; the key must equal `FEED_CACHE_KEY`, or
    // `logout` would leave it behind.
    t.store.values.set('feed_cache', JSON.stringify({ user_id: 7, posts: [] }));
    await auth.logout();
    expect(Object.fromEntries(t.store.values)).toEqual({ logout: 'true' });
  });
});
