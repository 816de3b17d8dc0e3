/*
 * Exercises the sign-in screen through its visible fields and buttons, against fakes for the
 * backend, storage, push, Facebook, realtime client and navigation. Time is faked because the
 * password login pauses before it sends, and the tests step through that pause by hand. The first
 * group follows password login from empty fields to the stored session, the second follows
 * Facebook sign-in, and the last tests cover links and static content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { sessionUser } from '../../testing/records';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers must come back after each test, or the faked clock would leak into whatever runs
  // next.
  afterEach(() => vi.useRealTimers());

  async function open() {
    const t = setupPageTest();
    // Rendered after the setup call, whose fakes are returned along with the screen so a test can
    // program replies before it taps.
    const screen = await renderPage(LoginPage);
    return { ...t, screen };
  }

  /** Types the credentials, taps "Login" and lets the 500 ms pause and the reply run their course. */
  async function logIn(s: Awaited<ReturnType<typeof open>>, username = 'ann', password = 'secret') {
    s.screen.type('Username', username);
    s.screen.type('Password', password);
    s.screen.tap('Login');
    // Exactly the length of the pause: the request goes out at the end of it, and settling then
    // lets the reply and what follows from it finish.
    await vi.advanceTimersByTimeAsync(500);
    await s.screen.settle();
  }

  describe('login', () => {
    it.each([
      { username: 'ann', password: '' },
      { username: '', password: 'secret' },
      { username: '', password: '' },
    ])(
      'with username "$username" and password "$password" toasts and sends nothing, with no indicator',
      async ({ username, password }) => {
        const s = await open();
        s.screen.type('Username', username);
        s.screen.type('Password', password);
        s.screen.tap('Login');
        // Twice the pause, so a request that was merely delayed would have shown up by now.
        await vi.advanceTimersByTimeAsync(1000);
        expect(s.feedback.toasts).toEqual(['Please fill all the fields to Login']);
        expect(s.backend.requests).toEqual([]);
        // Shows that the fields are checked before the pause begins, since the pause would already
        // have opened an indicator.
        expect(s.feedback.loadings).toEqual([]);
      },
    );

    it('pauses 500 ms under an indicator without text, then sends login through post', async () => {
      const s = await open();
      s.backend.reply('login', { status: true, message: 'Welcome', data: sessionUser() });
      s.screen.type('Username', 'ann');
      s.screen.type('Password', 'secret');
      s.screen.tap('Login');
      // One millisecond short of the pause: the indicator is open and nothing has been sent. The
      // single millisecond added below releases the request.
      await vi.advanceTimersByTimeAsync(499);
      expect(s.feedback.openLoadings).toEqual([{ text: '', duration: 500, open: true }]);
      expect(s.backend.requests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await s.screen.settle();
      expect(s.backend.requests).toEqual([
        { name: 'login', via: 'post', body: { username: 'ann', password: 'secret', fcmToken: '' } },
      ]);
      // Two indicators in turn, the textless one for the pause and a second with text, and both
      // must be closed at the end.
      expect(s.feedback.loadings.map((l) => l.text)).toEqual(['', 'Please wait...']);
      expect(s.feedback.openLoadings).toEqual([]);
    });

    it.each([
      { when: 'during the pause', at: 200, fcmToken: 'push-abc' },
      { when: 'after the pause', at: 800, fcmToken: '' },
    ])('sends the push token that arrived $when', async ({ at, fcmToken }) => {
      const s = await open();
      s.backend.reply('login', { status: false, message: 'Incorrect username or password' });
      // The request leaves at 500 ms with the token known at that moment. Delivery at 200 ms is
      // therefore included, while at 800 ms the body still holds an empty string.
      setTimeout(() => s.push.deliver('push-abc'), at);
      await logIn(s);
      expect(s.backend.sent('login')[0].body['fcmToken']).toBe(fcmToken);
    });

    it('stores the session, signs the realtime client in and opens the tabs for a complete profile', async () => {
      const s = await open();
      const user = sessionUser();
      s.backend.reply('login', { status: true, message: 'Welcome', data: user });
      await logIn(s);
      // The 'null' fallback turns a missing entry into a failed comparison instead of an error
      // thrown by JSON.parse.
      expect(JSON.parse(s.store.values.get('userdata') ?? 'null')).toEqual(user);
      expect(s.store.values.get('token')).toBe('session-token-7');
      expect(s.realtime.signIns).toEqual(['rtdb-token-7']);
      expect(s.nav.roots).toEqual([{ page: 'tabs', params: undefined }]);
      expect(s.feedback.toasts).toEqual([]);
    });

    it.each([
      { when: 'a subscription the sign-in could not carry', sent: '', enabled: 'sub-late', subscribed: ['sub-late'] },
      { when: 'the token the sign-in carried', sent: 'sub-1', enabled: 'sub-1', subscribed: [] },
      { when: 'no token (permission refused)', sent: '', enabled: '', subscribed: [] },
    ])(
      'after the sign-in asks for notifications and sends $when only if new',
      async ({ sent, enabled, subscribed }) => {
        const s = await open();
        // Set before the login, so that the sign-in request itself carries this token.
        if (sent) s.push.token = sent;
        s.push.enabledToken = enabled;
        s.backend.reply('login', { status: true, message: 'Welcome', data: sessionUser() });
        s.backend.reply('push_subscribe', { status: true, message: 'Notifications are on' });
        await logIn(s);
        // The subscription is sent only after the sign-in has finished, hence another round of
        // settling.
        await s.screen.settle();
        expect(s.push.enables).toBe(1);
        // Row by row: sub-late differs from the empty token that was sent, so it goes out; sub-1
        // was already carried by the sign-in, so nothing follows; an empty result has nothing to
        // send. Permission is asked once in all three.
        expect(s.backend.sent('push_subscribe').map((r) => r.body['subscription'])).toEqual(subscribed);
        // Mapping over the expected list gives [7] for one request and [] for none, so one
        // assertion serves every row.
        expect(s.backend.sent('push_subscribe').map((r) => r.body['user_id'])).toEqual(subscribed.map(() => 7));
      },
    );

    it('opens the profile completion screen for an account whose phone is null, with the session stored', async () => {
      const s = await open();
      const user = sessionUser({ phone: null });
      s.backend.reply('login', { status: true, message: 'Welcome', data: user });
      await logIn(s);
      // The completion screen replaces the root instead of the tabs, and receives the account
      // along with the page it came from. The login still counts, so the session is stored as in
      // the complete case.
      expect(s.nav.roots).toEqual([{ page: 'editProfile', params: { profileInfo: user, page: 'login' } }]);
      expect(JSON.parse(s.store.values.get('userdata') ?? 'null')).toEqual(user);
    });

    it('toasts a refusal and keeps the typed text', async () => {
      const s = await open();
      s.backend.reply('login', { status: false, message: 'Incorrect username or password' });
      await logIn(s, 'ann', 'wrong');
      expect(s.feedback.toasts).toEqual(['Incorrect username or password']);
      expect(s.screen.valueOf('Username')).toBe('ann');
      expect(s.screen.valueOf('Password')).toBe('wrong');
      expect(s.nav.roots).toEqual([]);
      // A refused login must leave no trace in storage, not even a partial session.
      expect(s.store.values.size).toBe(0);
    });

    it('shows nothing on a transport failure and leaves no indicator open', async () => {
      const s = await open();
      // An Error as the reply plays a failed transport, as opposed to a refusal, which is an
      // answer with status false and a message. Only the refusal is shown to the user.
      s.backend.reply('login', new Error('offline'));
      await logIn(s);
      expect(s.feedback.toasts).toEqual([]);
      expect(s.feedback.openLoadings).toEqual([]);
      expect(s.nav.roots).toEqual([]);
    });
  });

  describe('Facebook sign-in', () => {
    it('sends the whole Facebook name as first_name with an empty last_name, then signs in', async () => {
      const s = await open();
      s.facebook.loginResult = { accessToken: 'EAAB-token' };
      s.facebook.profileResult = { id: '10222', name: 'Ann Marie Lee', email: 'ann@example.com' };
      s.push.token = 'push-xyz';
      s.backend.reply('social_signup', { status: true, message: 'Welcome', data: sessionUser() });
      s.screen.tap('Login with Facebook');
      await s.screen.settle();
      expect(s.facebook.logins).toEqual([['email', 'public_profile']]);
      expect(s.facebook.profileRequests).toEqual([
        ['id', 'name', 'email', 'first_name', 'picture.width(720).height(720).as(picture_large)'],
      ]);
      // The full body is compared. The name is not split, the Facebook id serves as username, and
      // the email from the profile is not sent on.
      expect(s.backend.requests).toEqual([
        {
          name: 'social_signup',
          via: 'post',
          body: {
            first_name: 'Ann Marie Lee',
            last_name: '',
            fcmToken: 'push-xyz',
            login_type: 'facebook',
            username: '10222',
            fb_access_token: 'EAAB-token',
          },
        },
      ]);
      expect(s.realtime.signIns).toEqual(['rtdb-token-7']);
      expect(s.nav.roots.map((r) => r.page)).toEqual(['tabs']);
    });

    it.each([
      { step: 'the Facebook login is cancelled', login: new Error('cancelled'), profile: { id: '1', name: 'A' } },
      { step: 'the Graph request fails', login: { accessToken: 'EAAB' }, profile: new Error('graph down') },
    ])('stops silently when $step', async ({ login, profile }) => {
      // The two rows fail at different steps, the login and the profile request, yet both come
      // before the backend call, so no request may appear.
      const s = await open();
      s.facebook.loginResult = login;
      s.facebook.profileResult = profile;
      s.screen.tap('Login with Facebook');
      await s.screen.settle();
      expect(s.backend.requests).toEqual([]);
      expect(s.feedback.toasts).toEqual([]);
      expect(s.nav.roots).toEqual([]);
    });

    it('says that Facebook sign-in is not set up when the web app has no Facebook id, and asks nothing', async () => {
      const s = await open();
      s.facebook.isConfigured = false;
      s.screen.tap('Login with Facebook');
      await s.screen.settle();
      expect(s.feedback.toasts).toEqual(['Facebook sign-in is not set up here.']);
      // The configuration is checked first: Facebook's login must not even be started.
      expect(s.facebook.logins).toEqual([]);
      expect(s.backend.requests).toEqual([]);
    });

    it('toasts a refused social_signup', async () => {
      const s = await open();
      s.facebook.loginResult = { accessToken: 'EAAB' };
      s.facebook.profileResult = { id: '1', name: 'Ann' };
      s.backend.reply('social_signup', { status: false, message: 'Facebook could not confirm this account' });
      s.screen.tap('Login with Facebook');
      await s.screen.settle();
      // The server's own message is shown word for word, as with a refused password login.
      expect(s.feedback.toasts).toEqual(['Facebook could not confirm this account']);
      expect(s.nav.roots).toEqual([]);
    });
  });

  it('"Forgot Password?" makes the forgotten-password screen the root; "Sign up here" pushes sign-up', async () => {
    const s = await open();
    // The navigation is a fake that records calls, so the screen stays rendered after the root
    // change and the second link can still be tapped.
    s.screen.tap('Forgot Password?');
    s.screen.tap('Sign up here');
    // The two links differ on purpose in the check: one replaces the root, while the other is
    // pushed and keeps this screen beneath it.
    expect(s.nav.roots.map((r) => r.page)).toEqual(['forgotPassword']);
    expect(s.nav.pushed.map((r) => r.page)).toEqual(['signup']);
  });

  it('shows the logo and the footer', async () => {
    const s = await open();
    expect(s.screen.images()).toContain('assets/imgs/logo.png');
    expect(s.screen.text()).toContain("Don't have an account? Sign up here.");
  });
});
