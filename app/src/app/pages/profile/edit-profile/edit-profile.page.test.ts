/*
 * Drives the profile form through both of its modes, editing and completing, and watches the
 * places a save reaches: the backend, the realtime store, the event bus, device storage and
 * navigation. `open` prepares them all before rendering and returns them with the record the page
 * was given, because the page writes into that record. Success cases check the order and content
 * of the steps; failure cases check that the steps after the failing one did not happen. Photo
 * uploads are tested apart from the save, since they are separate requests.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest, TEST_ORIGIN } from '../../../testing/page-test';
import { sessionUser, signIn } from '../../../testing/records';
import { EditProfilePage } from './edit-profile.page';

/**
 * Has to equal the configured default avatar address: the page recognises "no photo" by comparing
 * the whole URL.
 */
const DEFAULT_AVATAR = `${TEST_ORIGIN}/assets/imgs/default-avatar.jpg`;
const PHOTO = `${TEST_ORIGIN}/media/ab/photo.jpg`;

/** The own profile as the profile screen hands it over. */
function shownProfile(overrides: Record<string, unknown> = {}) {
  // Built anew on each call, because the page changes the record it is given. It holds more than
  // the form sends, such as `website` and the counters, so the exact body check below also proves
  // that these stay out.
  return {
    id: 7,
    first_name: 'Ann',
    last_name: 'Lee',
    username: 'ann',
    profile_photo: PHOTO,
    user_bio: 'Walking everywhere',
    website: '',
    email: 'ann@example.com',
    phone: '(555) 010-0199',
    gender: 'Female',
    city: 'Lisbon',
    no_post: 0,
    no_follower: 0,
    no_following: 0,
    follow_status: false,
    ...overrides,
  } as Record<string, unknown>;
}

describe('EditProfilePage', () => {
  async function open(profileInfo: Record<string, unknown> = shownProfile(), page?: string) {
    const t = setupPageTest();
    signIn(sessionUser());
    const events = TestBed.inject(EventsProvider);
    const published: { payload: unknown; writesBefore: number }[] = [];
    // Subscribed before the page exists so that no event is missed. The payload is cloned because
    // the page publishes its live form object, and the number of realtime writes is noted to show
    // which of the two came first.
    events.subscribe('edit-profile-event', (payload: unknown) =>
      published.push({ payload: structuredClone(payload), writesBefore: t.realtime.writes.length }),
    );
    // Takes the two tokens out of the session user, leaving the plain user record as the scripted
    // answer to a save.
    const { api_token: _api, firebase_auth_token: _realtime, ...own } = sessionUser();
    t.backend.reply('profile_update', { status: true, message: 'Profile updated', data: own });
    await t.realtime.signIn('rtdb-token-7');
    // Without `page` the input is not set at all, which is what puts the screen in edit mode;
    // "login" selects completion.
    const screen = await renderPage(EditProfilePage, page ? { profileInfo, page } : { profileInfo });
    return { ...t, screen, events, published, profileInfo };
  }
  type Screen = Awaited<ReturnType<typeof open>>;

  async function done(s: Screen) {
    s.screen.tap('Done');
    await s.screen.settle();
  }

  function chooseGender(s: Screen, value: string) {
    // Sets the value and fires the `ionChange` that Ionic sends after a choice, so the test need
    // not open the option list.
    const select = s.screen.element.querySelector('ion-select') as HTMLElement & { value: unknown };
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    s.screen.fixture.detectChanges();
  }

  it('asks for the photo library right away and shows the record in the form', async () => {
    const s = await open(shownProfile({ user_bio: null }));
    // Asked once while the page starts, before any tap on the photo button.
    expect(s.camera.permissionRequests).toBe(1);
    expect(s.screen.valueOf('Name')).toBe('Ann Lee');
    expect(s.screen.valueOf('Username')).toBe('ann');
    expect(s.screen.valueOf('Create a Bio')).toBe('');
    expect(s.screen.valueOf('Email')).toBe('ann@example.com');
    expect(s.screen.valueOf('(XXX)-XXX-XXXX')).toBe('(555) 010-0199');
    expect(s.screen.valueOf('add city')).toBe('Lisbon');
    expect(s.screen.images()).toEqual([PHOTO]);
    expect(s.screen.text()).toContain('Edit Profile');
    expect(s.screen.text()).toContain('Change Profile Photo');
    expect(s.screen.text()).toContain('Private Information');
    expect([...s.screen.element.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual([
      'Male',
      'Female',
      'Other',
      'Prefer Not to Say',
    ]);
    // A bio that came as null is now the empty text in the record the profile screen shows.
    expect(s.profileInfo['user_bio']).toBe('');
  });

  describe('saving in edit mode', () => {
    it('sends the form, writes the photo to the realtime profile, then publishes and closes', async () => {
      const s = await open(shownProfile({ user_bio: null }));
      await done(s);
      const record = {
        id: 7,
        first_name: 'Ann',
        last_name: 'Lee',
        profile_photo: PHOTO,
        username: 'ann',
        user_bio: '',
        email: 'ann@example.com',
        phone: '(555) 010-0199',
        gender: 'Female',
        city: 'Lisbon',
      };
      // Comparing the whole request list shows that a save makes this single backend call and no
      // other.
      expect(s.backend.requests).toEqual([{ name: 'profile_update', via: 'postData', body: record }]);
      expect(s.realtime.writes).toEqual([{ op: 'set', path: 'Users/7/profile/image', value: PHOTO }]);
      // A count of 1 means that the photo was already in the realtime store when the event went
      // out, so a listener that reads it there finds the new state.
      expect(s.published).toEqual([{ payload: record, writesBefore: 1 }]);
      expect(s.nav.dismissals).toEqual([{ data: undefined, role: undefined }]);
      expect(s.nav.roots).toEqual([]);
      expect(s.feedback.toasts).toEqual([]);
    });

    it.each([
      { name: 'Ann Marie Lee', first_name: 'Ann', last_name: 'Marie' },
      { name: 'Ann  Lee', first_name: 'Ann', last_name: '' },
      { name: 'Ann', first_name: 'Ann', last_name: undefined },
      { name: '', first_name: '', last_name: undefined },
    ])('splits the name "$name" into "$first_name" and $last_name', async ({ name, first_name, last_name }) => {
      const s = await open();
      s.screen.type('Name', name);
      await done(s);
      const body = s.backend.sent('profile_update')[0].body;
      expect(body['first_name']).toBe(first_name);
      expect(body['last_name']).toBe(last_name);
      // "Ann" splits into one piece, so there is no second one to use as last name. `toBe` can't
      // tell an undefined value from an absent key, hence the separate check that the key itself
      // is missing.
      expect('last_name' in body).toBe(last_name !== undefined);
    });

    it('sends the typed entries and the chosen gender', async () => {
      const s = await open();
      s.screen.type('Username', 'ann.travels');
      s.screen.type('Create a Bio', 'Sea and hills');
      s.screen.type('Email', 'ann.lee@example.org');
      // "None" is the value behind the label "Prefer Not to Say"; it is a real answer and passes
      // the check for a missing gender.
      chooseGender(s, 'None');
      await done(s);
      expect(s.backend.sent('profile_update')[0].body).toMatchObject({
        username: 'ann.travels',
        user_bio: 'Sea and hills',
        email: 'ann.lee@example.org',
        gender: 'None',
      });
    });

    it('for a user without a photo sends no photo to the backend and the default avatar to the realtime profile', async () => {
      // The profile screen shows (and hands over) the default avatar for a user without a photo.
      const s = await open(shownProfile({ profile_photo: DEFAULT_AVATAR }));
      await done(s);
      // The two stores differ on purpose: the backend gets empty text for "no photo", the realtime
      // profile a URL that can be shown.
      expect(s.backend.sent('profile_update')[0].body['profile_photo']).toBe('');
      expect(s.realtime.writes).toEqual([{ op: 'set', path: 'Users/7/profile/image', value: DEFAULT_AVATAR }]);
    });
  });

  describe('checks before sending', () => {
    // A lone "(" is the phone mask's fixed first character with no digit after it, so it counts as
    // empty. E-mail appears here only as null, since an empty one is caught by the address check
    // and gets another message.
    it.each([
      { field: 'email', value: null },
      { field: 'phone', value: null },
      { field: 'phone', value: '' },
      { field: 'phone', value: '(' },
      { field: 'gender', value: null },
      { field: 'city', value: null },
      { field: 'city', value: '' },
    ])('$field = $value: "Please fill all fields", nothing sent', async ({ field, value }) => {
      const s = await open(shownProfile({ [field]: value }));
      await done(s);
      expect(s.feedback.toasts).toEqual(['Please fill all fields']);
      expect(s.backend.requests).toEqual([]);
    });

    it.each([
      { email: 'ann@example.com', ok: true },
      { email: 'ann.lee_1%x+y-z@mail-box.example.info', ok: true },
      { email: 'write to ann@example.io', ok: true },
      { email: 'ann@example.COM', ok: true },
      { email: 'ann@example.travel', ok: true },
      { email: 'maya@wandrix.local', ok: true },
      { email: 'ann@example.com.', ok: false },
      { email: 'ann@example.c', ok: false },
      { email: 'ann@example', ok: false },
      { email: 'annexample.com', ok: false },
      { email: '', ok: false },
    ])('e-mail "$email" accepted: $ok', async ({ email, ok }) => {
      const s = await open();
      s.screen.type('Email', email);
      await done(s);
      if (ok) {
        // The entry is sent exactly as typed, including any words in front of the address.
        expect(s.backend.sent('profile_update')[0].body['email']).toBe(email);
      } else {
        expect(s.feedback.toasts).toEqual(['Please Enter Valid Email Address']);
        expect(s.backend.requests).toEqual([]);
      }
    });
  });

  describe('failures of the save', () => {
    it('a refused profile_update shows its message and stays: no realtime write, no event, no navigation', async () => {
      // Uses completion mode because only there would a save also rewrite "userdata" and open the
      // tabs; the refusal must prevent both.
      const s = await open(sessionUser({ city: null }) as unknown as Record<string, unknown>, 'login');
      s.store.values.set('userdata', JSON.stringify(sessionUser({ city: null })));
      // Fills in the missing city directly, as otherwise the local check would stop the save
      // before the backend could refuse it.
      s.screen.page.postData.city = 'Lisbon';
      s.backend.reply('profile_update', { status: false, message: 'This username is taken' });
      await done(s);
      expect(s.feedback.toasts).toEqual(['This username is taken']);
      expect(s.realtime.writes).toEqual([]);
      expect(s.published).toEqual([]);
      expect(s.nav.roots).toEqual([]);
      expect(s.nav.dismissals).toEqual([]);
      expect(JSON.parse(s.store.values.get('userdata')!).city).toBeNull();
    });

    it('a transport failure toasts "Error occured" and writes nothing', async () => {
      const s = await open();
      // Replaces the success scripted by `open`; an `Error` as the answer makes the request fail
      // instead of returning a refusal.
      s.backend.reply('profile_update', new Error('offline'));
      await done(s);
      expect(s.feedback.toasts).toEqual(['Error occured']);
      expect(s.realtime.writes).toEqual([]);
      expect(s.published).toEqual([]);
      expect(s.nav.dismissals).toEqual([]);
    });

    it('a failed realtime write shows the error as JSON in an alert, with no event and no navigation', async () => {
      const s = await open();
      // Fails the step after the backend has accepted the profile, so the event and the closing
      // must be held back even though that save went through.
      s.realtime.set = async () => {
        throw new Error('Permission denied');
      };
      await done(s);
      // `JSON.stringify` on an `Error` gives "{}", because its name and message are not
      // enumerable; the page copies the two into a plain object first.
      expect(s.feedback.alerts).toEqual([{ message: '{"name":"Error","message":"Permission denied"}' }]);
      expect(s.published).toEqual([]);
      expect(s.nav.dismissals).toEqual([]);
    });
  });

  describe('the profile completion mode', () => {
    // A function rather than a constant: the page writes an empty bio into the record it receives,
    // and the comparison further down needs an untouched one.
    const incomplete = () => sessionUser({ city: null, phone: null, user_bio: undefined });

    async function openCompletion() {
      const user = incomplete();
      const s = await open(user as unknown as Record<string, unknown>, 'login');
      // Replaces the complete session that `open` signed in, so the session in memory lacks the
      // city as well.
      signIn(incomplete());
      s.store.values.set('userdata', JSON.stringify(user));
      s.store.values.set('token', 'session-token-7');
      return s;
    }

    it('"Close" toasts and stays', async () => {
      const s = await openCompletion();
      s.screen.tap('Close');
      expect(s.feedback.toasts).toEqual(['Please fill all fields']);
      expect(s.nav.dismissals).toEqual([]);
    });

    it('in edit mode "Close" closes the modal, saving nothing', async () => {
      const s = await open();
      s.screen.tap('Close');
      expect(s.nav.dismissals).toEqual([{ data: undefined, role: undefined }]);
      expect(s.backend.requests).toEqual([]);
    });

    it('refuses a save without a city; after one is picked it saves, rewrites "userdata" and opens the tabs', async () => {
      const s = await openCompletion();
      // With the phone filled in, the city is the only required field left, so the refusal that
      // follows is due to it alone.
      s.screen.type('(XXX)-XXX-XXXX', '(555) 010-0199');
      await done(s);
      expect(s.feedback.toasts).toEqual(['Please fill all fields']);

      s.screen.tap('City');
      await s.screen.settle();
      expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([['addLocation', undefined]]);
      // The picker closes with its choice, then publishes it.
      s.nav.modals[0].close('Lisbon, Portugal');
      // The page takes just the fourth value, the city, and ignores the full place name and the
      // coordinates. The event comes after the modal has closed, so closing with a choice must not
      // end the subscription yet.
      s.events.publish('custom-user-events2', 'Lisbon, Portugal', 38.72, -9.14, 'Lisbon', 'Lisbon');
      await s.screen.settle();
      expect(s.screen.valueOf('add city')).toBe('Lisbon');

      await done(s);
      expect(s.backend.sent('profile_update')[0].body).toMatchObject({
        phone: '(555) 010-0199',
        city: 'Lisbon',
        user_bio: '',
        profile_photo: '',
      });
      // The tree store takes only URLs: a user without a photo gets the default avatar there.
      expect(s.realtime.writes).toEqual([{ op: 'set', path: 'Users/7/profile/image', value: DEFAULT_AVATAR }]);
      expect(s.published).toHaveLength(1);
      // Starts from a fresh incomplete user and lists just the fields a save may change, so any
      // other rewritten field would fail the comparison.
      expect(JSON.parse(s.store.values.get('userdata')!)).toEqual({
        ...incomplete(),
        phone: '(555) 010-0199',
        city: 'Lisbon',
        user_bio: '',
      });
      // The token has its own storage key, which rewriting "userdata" must leave alone.
      expect(s.store.values.get('token')).toBe('session-token-7');
      expect(s.nav.roots).toEqual([{ page: 'tabs', params: undefined }]);
      expect(s.nav.dismissals).toEqual([]);
      // Only storage changes: the session in memory stays as it was.
      expect(TestBed.inject(AuthserviceProvider).login_result.city).toBeNull();
    });

    it('keeps the stored names and photo: only e-mail, phone, city, gender and bio are rewritten', async () => {
      const s = await openCompletion();
      s.screen.type('Name', 'Annie Leeson');
      s.screen.type('(XXX)-XXX-XXXX', '(555) 010-0199');
      s.screen.page.postData.city = 'Porto';
      await done(s);
      const stored = JSON.parse(s.store.values.get('userdata')!);
      // The backend received "Annie Leeson", yet the stored user keeps "Ann Lee", because the save
      // copies only a fixed set of fields into storage.
      expect(stored).toMatchObject({ first_name: 'Ann', last_name: 'Lee', city: 'Porto' });
      expect(s.backend.sent('profile_update')[0].body).toMatchObject({ first_name: 'Annie', last_name: 'Leeson' });
    });

    it('a picker closed without a choice ends the subscription: a later choice elsewhere changes nothing', async () => {
      const s = await openCompletion();
      s.screen.tap('City');
      // The page subscribes only after the modal has opened, so the test waits here before closing
      // it.
      await s.screen.settle();
      s.nav.modals[0].close();
      await s.screen.settle();
      s.events.publish('custom-user-events2', 'Porto, Portugal', 41.1, -8.6, 'Porto', 'Porto');
      await s.screen.settle();
      expect(s.screen.page.postData.city).toBeNull();
    });
  });

  describe('changing the photo', () => {
    it('uploads the picked picture, shows it at once and saves it with "Done"', async () => {
      const s = await open();
      // The camera delivers bare base64; the page puts the data URL prefix in front, as the upload
      // body below shows.
      s.camera.next = 'QUJD';
      const NEW = `${TEST_ORIGIN}/media/cd/new.jpg`;
      s.backend.reply('file_upload', { status: true, message: '', data: NEW });
      s.screen.tap('Change Profile Photo');
      await s.screen.settle();
      expect(s.camera.requests).toEqual([{ source: 'library', quality: 50, targetWidth: 750, targetHeight: 750 }]);
      expect(s.backend.sent('file_upload')).toEqual([
        { name: 'file_upload', via: 'postData', body: { media: 'data:image/jpeg;base64,QUJD' } },
      ]);
      expect(s.feedback.loadings).toEqual([{ text: 'Please wait', duration: undefined, open: false }]);
      expect(s.screen.images()).toEqual([NEW]);
      // The new address is written into the record passed in, which is why the picture changes
      // before anything is saved.
      expect(s.profileInfo['profile_photo']).toBe(NEW);
      // The upload stores a file only; the profile itself is not sent until "Done".
      expect(s.backend.sent('profile_update')).toEqual([]);

      await done(s);
      expect(s.backend.sent('profile_update')[0].body['profile_photo']).toBe(NEW);
      expect(s.realtime.writes).toEqual([{ op: 'set', path: 'Users/7/profile/image', value: NEW }]);
    });

    it.each([
      {
        what: 'a refused upload',
        answer: { status: false as const, message: 'This is not a JPEG picture' },
        toast: 'This is not a JPEG picture',
      },
      { what: 'a failed upload', answer: new Error('offline'), toast: 'Error' },
    ])('$what toasts "$toast" and keeps the photo', async ({ answer, toast }) => {
      const s = await open();
      s.camera.next = 'QUJD';
      s.backend.reply('file_upload', answer);
      s.screen.tap('Change Profile Photo');
      await s.screen.settle();
      expect(s.feedback.toasts).toEqual([toast]);
      expect(s.feedback.openLoadings).toEqual([]);
      expect(s.screen.images()).toEqual([PHOTO]);
      // A failed upload leaves no new link behind, so the save falls back to the photo in the
      // record.
      await done(s);
      expect(s.backend.sent('profile_update')[0].body['profile_photo']).toBe(PHOTO);
    });

    it('a cancelled pick sends nothing', async () => {
      const s = await open();
      // With no `next` picture set, the pick yields nothing and the page returns before it shows
      // an indicator or uploads.
      s.screen.tap('Change Profile Photo');
      await s.screen.settle();
      expect(s.backend.requests).toEqual([]);
      expect(s.feedback.toasts).toEqual([]);
    });
  });
});
