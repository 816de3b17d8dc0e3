/*
 * Renders the settings menu with test doubles and taps its rows, then checks what reaches the
 * backend, the navigation, the browser and the feedback. `open` prepares the page without a
 * session; tests that depend on the user id log in through the real `AuthserviceProvider` first,
 * which is where the page reads it. The longer cases follow a flow over several answers: polling
 * for an export, importing an archive, and deleting an account with a password or a Facebook
 * token.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../../../platform/device';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { renderPage, setupPageTest, TEST_ORIGIN } from '../../../testing/page-test';
import { sessionUser } from '../../../testing/records';
import { OptionsPage } from './options.page';

describe('OptionsPage', () => {
  const profileInfo = { id: 7, first_name: 'Ann', last_name: 'Lee', profile_photo: 'https://wandrix.test/a.jpg' };

  async function open(platform: DevicePlatform = 'android') {
    const t = setupPageTest();
    // Set before rendering, so the page never sees another platform.
    t.device.current = platform;
    const screen = await renderPage(OptionsPage, { profileInfo });
    return { ...t, screen };
  }

  it('shows the app name, the title and the three sections', async () => {
    const s = await open();
    // The anchors and the fixed sequence make this fail on an added, missing or moved row; `\s*`
    // leaves the template's spacing free.
    expect(s.screen.text()).toMatch(
      /^Options\s*Wandrix\s*Account\s*Edit Profile\s*Change Password\s*About\s*Privacy Policy\s*Terms of Service\s*Logins\s*Logout\s*Privacy and safety\s*Blocked accounts\s*Download my data\s*Bring my data\s*Delete account$/,
    );
  });

  it('"Edit Profile" opens the editor as a modal with the very profile record and no page', async () => {
    const s = await open();
    s.screen.tap('Edit Profile');
    await s.screen.settle();
    expect(s.nav.modals).toHaveLength(1);
    expect(s.nav.modals[0].page).toBe('editProfile');
    expect(s.nav.modals[0].params).toEqual({ profileInfo });
    // `toEqual` would accept a copy; `toBe` demands the same object that was given to the page.
    expect(s.nav.modals[0].params?.['profileInfo']).toBe(profileInfo);
  });

  it('"Blocked accounts" pushes the list of blocked people', async () => {
    const s = await open();
    s.screen.tap('Blocked accounts');
    expect(s.nav.pushed).toEqual([{ page: 'blockedAccounts', params: undefined }]);
  });

  it('"Download my data" asks for the archive, shows its progress, then a link to it', async () => {
    // Installed before the tap, because the page's `setInterval` must be created on the fake clock
    // for the test to advance it.
    vi.useFakeTimers();
    try {
      const s = await open();
      // Fills `login_result`, from which the page takes the `user_id` 7 checked at the end.
      await TestBed.inject(AuthserviceProvider).login({ status: true, message: '', data: sessionUser() });
      s.backend.reply('export_data', {
        status: true,
        message: 'Your archive is being made',
        data: { state: 'building', progress: '' },
      });
      s.backend.reply('export_status', {
        status: true,
        message: '',
        data: { state: 'building', progress: 'Adding pictures: 3 of 9' },
      });
      s.screen.tap('Download my data');
      await s.screen.settle();
      // Shown as soon as the export is accepted, before the first poll has run.
      expect(s.screen.text()).toContain('Making your archive…');
      // Equals `EXPORT_POLL_MS`, so exactly one poll runs.
      await vi.advanceTimersByTimeAsync(2000);
      await s.screen.settle();
      expect(s.screen.text()).toContain('Making your archive: Adding pictures: 3 of 9');
      const url = `${TEST_ORIGIN}/exports/1/2/sig/wandrix-data.zip`;
      // Replaces the earlier answer, so the second poll finds the archive ready and receives its
      // link.
      s.backend.reply('export_status', { status: true, message: '', data: { state: 'ready', progress: 'Ready', url } });
      await vi.advanceTimersByTimeAsync(2000);
      await s.screen.settle();
      expect(s.screen.text()).toContain('Your archive is ready');
      // Read as a property, since the binding sets `href` on the Ionic element itself.
      expect((s.screen.element.querySelector('ion-item[target="_blank"]') as { href?: string } | null)?.href).toBe(url);
      // Ten seconds would allow five more polls. The count staying at 2 proves that the interval
      // was cleared once the archive was ready.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.backend.sent('export_status')).toHaveLength(2);
      expect(s.backend.sent('export_data')[0].body).toEqual({ user_id: 7 });
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('"Bring my data" sends the chosen archive and tells what came over and what to redo', async () => {
    const s = await open();
    const archive = new File([new Uint8Array([80, 75, 3, 4])], 'wandrix-data.zip', { type: 'application/zip' });
    // `followers` is empty on purpose: the summary must then leave out its sentence about them.
    s.backend.uploadAnswer = {
      status: true,
      message: 'Your data has been brought over',
      data: {
        posts: 2,
        photos: 3,
        buckets: 1,
        places: 1,
        bucket_posts_left_out: 0,
        following: ['pal'],
        followers: [],
        chats: [{ name: 'Trip', members: 2, messages: 5 }],
      },
    };
    const picker = s.screen.element.querySelector<HTMLInputElement>('input[type="file"]')!;
    // A script cannot put a plain array into a file input, so the property is overridden on the
    // element. The override also survives the page resetting `value`, which lets the second
    // `change` event below send the same file again.
    Object.defineProperty(picker, 'files', { value: [archive], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await s.screen.settle();
    expect(s.backend.uploads).toEqual([{ name: 'import_data', file: archive }]);
    // Counts of one stay singular ("1 bucket"), others get an "s" ("2 posts"). Followed people are
    // listed with an @, and chats by name.
    expect(s.feedback.alerts).toEqual([
      {
        header: 'Your data has been brought over',
        message: '2 posts with 3 photos, 1 bucket and 1 place. Follow again: @pal. Chats to start again: Trip.',
      },
    ]);

    s.backend.uploadAnswer = { status: false, message: 'This is not a Wandrix archive' };
    picker.dispatchEvent(new Event('change'));
    await s.screen.settle();
    // A refused import toasts the message and returns before the alert.
    expect(s.feedback.toasts).toEqual(['This is not a Wandrix archive']);
  });

  describe('"Delete account"', () => {
    // Logs in, taps the row and stops at the open prompt. Nothing has been sent yet, so a test can
    // still register the backend's answer before it calls `prompt.answer`.
    async function askToDelete() {
      const s = await open();
      await TestBed.inject(AuthserviceProvider).login({ status: true, message: '', data: sessionUser() });
      s.screen.tap('Delete account');
      await s.screen.settle();
      const [prompt] = s.feedback.prompts;
      expect(prompt!.options).toMatchObject({ header: 'Delete account', type: 'password', ok: 'Delete' });
      expect(prompt!.options.message).toContain('This cannot be undone.');
      return { ...s, prompt: prompt! };
    }

    it('sends the password typed, then signs out to the login screen', async () => {
      const s = await askToDelete();
      s.backend.reply('delete_account', { status: true, message: 'Your account has been deleted' });
      s.prompt.answer('secret-pass-1');
      await s.screen.settle();
      expect(s.backend.requests).toEqual([
        { name: 'delete_account', via: 'postData', body: { user_id: 7, password: 'secret-pass-1' } },
      ]);
      expect(s.feedback.toasts).toEqual(['Your account has been deleted']);
      // The local sign-out leaves nothing in the store but the logout mark.
      expect([...s.store.values]).toEqual([['logout', 'true']]);
      expect(s.nav.roots).toEqual([{ page: 'login', params: undefined }]);
    });

    it('keeps everything when cancelled or refused', async () => {
      const s = await askToDelete();
      s.backend.reply('delete_account', { status: false, message: 'The password is not correct' });
      s.prompt.answer('wrong');
      await s.screen.settle();
      expect(s.feedback.toasts).toEqual(['The password is not correct']);
      // A refusal skips `signOutHere`, so the user stays on this screen.
      expect(s.nav.roots).toEqual([]);
      s.screen.tap('Delete account');
      await s.screen.settle();
      // `undefined` means cancelled, and the page returns before posting. The request count
      // therefore stays at the one from the wrong password.
      s.feedback.prompts[1]!.answer(undefined);
      await s.screen.settle();
      expect(s.backend.requests).toHaveLength(1);
    });

    it('asks a Facebook account for a fresh Facebook sign-in and sends its token', async () => {
      const s = await askToDelete();
      s.facebook.loginResult = { accessToken: 'fresh-fb-token' };
      // The answers are used in order. The first message must equal the page's `FACEBOOK_AGAIN`
      // text exactly, as that comparison is what starts the Facebook sign-in.
      s.backend
        .replyOnce('delete_account', {
          status: false,
          message: 'Please sign in with Facebook again to delete your account',
        })
        .replyOnce('delete_account', { status: true, message: 'Your account has been deleted' });
      // An empty password is not a cancel: it is posted, and the refusal reveals that the account
      // has none.
      s.prompt.answer('');
      await s.screen.settle();
      // The second attempt carries the fresh token in place of the password, not alongside it.
      expect(s.backend.requests.map((r) => r.body)).toEqual([
        { user_id: 7, password: '' },
        { user_id: 7, fb_access_token: 'fresh-fb-token' },
      ]);
      expect(s.nav.roots).toEqual([{ page: 'login', params: undefined }]);
    });
  });

  it('"Change Password" pushes the change-password screen', async () => {
    const s = await open();
    s.screen.tap('Change Password');
    expect(s.nav.pushed).toEqual([{ page: 'changePassword', params: undefined }]);
  });

  // The expected addresses are the same on all three platforms, and in the order of the taps.
  it.each([
    { platform: 'android' as const, opened: [`${TEST_ORIGIN}/privacy`, `${TEST_ORIGIN}/terms`] },
    { platform: 'ios' as const, opened: [`${TEST_ORIGIN}/privacy`, `${TEST_ORIGIN}/terms`] },
    { platform: 'web' as const, opened: [`${TEST_ORIGIN}/privacy`, `${TEST_ORIGIN}/terms`] },
  ])('on $platform the policy rows open $opened', async ({ platform, opened }) => {
    const s = await open(platform);
    s.screen.tap('Privacy Policy');
    s.screen.tap('Terms of Service');
    await s.screen.settle();
    expect(s.browser.opened).toEqual(opened);
  });

  it('"Logout" ends the session on the backend, and even offline clears it here, signs the realtime client out and makes login the root', async () => {
    const s = await open();
    const auth = TestBed.inject(AuthserviceProvider);
    await auth.login({ status: true, message: '', data: sessionUser() });
    // Signed in first, so that `signedIn` being false afterwards proves the logout did it.
    await s.realtime.signIn('rtdb-token-7');
    s.screen.tap('Logout');
    await s.screen.settle();
    // The whole store is compared, so any session value left behind would fail the test.
    expect([...s.store.values]).toEqual([['logout', 'true']]);
    expect(s.realtime.signedIn).toBe(false);
    expect(s.nav.roots).toEqual([{ page: 'login', params: undefined }]);
    // No answer: the backend is out of reach, and the sign-out here goes on regardless.
    expect(s.backend.requests).toEqual([{ name: 'logout', via: 'postData', body: { user_id: 7 } }]);
  });
});
