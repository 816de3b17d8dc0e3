import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { backendRepliesInterceptor } from '../providers/backend-replies';
import { provideScreens } from '../screens';
import { AuthserviceProvider } from '../providers/auth-service';
import { setupPageTest } from '../testing/page-test';
import { sessionUser } from '../testing/records';
import { MyApp } from './app.component';

/**
 * Seeds the store, builds the component and returns the page-test handles with the fixture. With
 * withHttp the HTTP providers are added on top of those setupPageTest set up.
 */
async function launch(stored: Record<string, string | undefined>, withHttp = false) {
  const t = setupPageTest();
  if (withHttp) {
    // This has to come before createComponent: TestBed refuses further configuration once its
    // injector exists.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([backendRepliesInterceptor])),
        provideHttpClientTesting(),
        ...provideScreens(),
      ],
    });
  }
  // Storage is filled before MyApp exists, since its constructor already begins the start-up that
  // reads it.
  for (const [key, value] of Object.entries(stored)) if (value !== undefined) t.store.values.set(key, value);
  const fixture = TestBed.createComponent(MyApp);
  // The first change detection runs ngAfterViewInit, which hands the root stack to the navigation.
  fixture.detectChanges();
  // started settles after the first root is set, so the assertions need no timers of their own.
  await fixture.componentInstance.started;
  return { ...t, fixture };
}

const complete = sessionUser();
const json = (v: unknown) => JSON.stringify(v);

describe('MyApp start-up', () => {
  // An empty text still counts as filled in, and a stored session outranks "logout". That key
  // matters only without a session, where it separates a returning user (login) from a new one
  // (tutorial).
  it.each([
    { stored: 'a complete session', keys: { userdata: json(complete), token: 't' }, root: 'tabs' },
    {
      stored: 'a session with empty texts',
      keys: { userdata: json(sessionUser({ email: '', city: '' })) },
      root: 'tabs',
    },
    { stored: 'a session and "logout"', keys: { userdata: json(complete), logout: 'true' }, root: 'tabs' },
    { stored: '"logout" alone', keys: { logout: 'true' }, root: 'login' },
    { stored: 'nothing', keys: {}, root: 'tutorial' },
  ])('with $stored it opens $root', async ({ keys, root }) => {
    const t = await launch(keys);
    // The whole list of roots is compared, so a second setRoot during start-up would fail here
    // too.
    expect(t.nav.roots.map((r) => r.page)).toEqual([root]);
    expect(t.nav.root?.params).toBeUndefined();
  });

  // A null field and an absent one both make a profile incomplete. JSON.stringify drops keys that
  // are undefined, so the second user is stored without any city key.
  it.each([
    { missing: 'a null phone', user: sessionUser({ phone: null }) },
    { missing: 'no city at all', user: sessionUser({ city: undefined }) },
    { missing: 'a null gender, with "logout" stored', user: sessionUser({ gender: null }), logout: true },
  ])('with $missing it opens the profile completion screen', async ({ user, logout }) => {
    const t = await launch({ userdata: json(user), ...(logout ? { logout: 'true' } : {}) });
    // The JSON round trip yields the user as start-up reads it back from storage.
    expect(t.nav.roots).toEqual([
      { page: 'editProfile', params: { profileInfo: JSON.parse(json(user)), page: 'login' } },
    ]);
  });

  it('restores the session and signs the realtime client in with its token', async () => {
    const t = await launch({ userdata: json(complete), token: complete.api_token });
    expect(TestBed.inject(AuthserviceProvider).login_result).toEqual(complete);
    expect(t.realtime.signIns).toEqual(['rtdb-token-7']);
    expect(t.statusBar.lightContent).toBe(true);
    expect(t.splash.hidden).toBe(true);
  });

  // The first text does not parse at all; the other three are valid JSON but not a session object.
  // Each must lead where an empty store would: to login with "logout" stored, otherwise to the
  // tutorial.
  it.each([
    { text: 'broken JSON', userdata: '{"id": 7,', logout: false, root: 'tutorial' },
    { text: 'a JSON list', userdata: '[1,2]', logout: false, root: 'tutorial' },
    { text: 'JSON null', userdata: 'null', logout: true, root: 'login' },
    { text: 'a JSON text', userdata: '"ann"', logout: true, root: 'login' },
  ])(
    'drops a "userdata" holding $text with its token and starts as without a session',
    async ({ userdata, logout, root }) => {
      const t = await launch({ userdata, token: 'stale', ...(logout ? { logout: 'true' } : {}) });
      expect(t.nav.roots.map((r) => r.page)).toEqual([root]);
      // Both keys go together, so a token never outlives the session it belonged to.
      expect(t.store.values.has('userdata')).toBe(false);
      expect(t.store.values.has('token')).toBe(false);
      expect(t.realtime.signIns).toEqual([]);
    },
  );

  it.each([
    { opens: 'tutorial', keys: {} },
    { opens: 'tabs', keys: { userdata: json(complete) } },
  ])("takes the host page's first paint away once the $opens screen is set", async ({ keys }) => {
    // The element is put in place before launch, as the host page has it before the app runs. It
    // must be gone once started settles.
    const paint = document.body.appendChild(document.createElement('div'));
    paint.id = 'wx-first-paint';
    const t = await launch(keys);
    expect(t.nav.roots).toHaveLength(1);
    expect(document.getElementById('wx-first-paint')).toBeNull();
  });

  it('says "You are offline" over every screen while the connection is gone, and nothing once it is back', async () => {
    const t = await launch({ logout: 'true' });
    // Change detection runs first, so that the signal's latest value is in the DOM. Without a
    // banner the result is undefined.
    const banner = () => {
      t.fixture.detectChanges();
      return t.fixture.nativeElement.querySelector('[role="status"]')?.textContent?.trim();
    };
    expect(banner()).toBeUndefined();
    t.network.emit({ webViewOnline: false });
    expect(banner()).toBe('You are offline');
    t.network.emit({ webViewOnline: true });
    expect(banner()).toBeUndefined();
  });

  it.each([
    { lost: 'no reply at all', fail: (r: TestRequest) => r.error(new ProgressEvent('error')) },
    {
      lost: "the service worker's stand-in for a fetch without network",
      // This failure carries an HTTP status, yet must count as offline just like a request that
      // got no reply.
      fail: (r: TestRequest) => r.flush('', { status: 504, statusText: 'Gateway Timeout' }),
    },
  ])(
    'says "You are offline" after $lost although the device reports a connection, until a reply comes',
    async ({ fail }) => {
      const t = await launch({ logout: 'true' }, true);
      const banner = () => {
        t.fixture.detectChanges();
        return t.fixture.nativeElement.querySelector('[role="status"]')?.textContent?.trim();
      };
      const http = TestBed.inject(HttpClient);
      const wire = TestBed.inject(HttpTestingController);
      // The catch turns a failed request into a plain value, so awaiting it does not end the test.
      const request = () =>
        firstValueFrom(http.post('https://wandrix.test/api_mobile/api/post_list', '{}')).catch(() => 'failed');

      // The request is sent as soon as this is called, so expectOne finds it before anything is
      // awaited.
      const lost = request();
      fail(wire.expectOne('https://wandrix.test/api_mobile/api/post_list'));
      await lost;
      expect(banner()).toBe('You are offline');

      // Any reply counts, an error status too: the server was reached.
      const refused = request();
      // Set against the 504 above, this shows that the kind of status decides, not whether the
      // request failed.
      wire
        .expectOne('https://wandrix.test/api_mobile/api/post_list')
        .flush('', { status: 500, statusText: 'Server Error' });
      await refused;
      expect(banner()).toBeUndefined();
      // Fails if a request went out that the test did not answer.
      wire.verify();
    },
  );
});
