/*
 * Drives the profile page through its rendered controls against fake backend, navigation and
 * feedback providers, and checks the requests sent, the screens opened and the text shown. `open`
 * sets the replies, renders the page and runs the first full load, so a test starts from a filled
 * profile with two posts, one place and one empty bucket. A later `reply` for the same request
 * name changes what the next load receives. Most user actions start asynchronous work, so tests
 * settle the screen before they look at its outcome.
 */
import { TestBed } from '@angular/core/testing';
import type { Bucket, UserProfile } from '@wandrix/contract';
import { describe, expect, it, vi } from 'vitest';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest, TEST_ORIGIN } from '../../../testing/page-test';
import { post } from '../../../testing/posts';
import { sessionUser, signIn } from '../../../testing/records';
import { ProfilePage } from './profile.page';

/**
 * Expected wherever `profile_photo` is empty. The page writes it into the loaded record, so it
 * also turns up in the parameters given to other screens.
 */
const DEFAULT_AVATAR = `${TEST_ORIGIN}/assets/imgs/default-avatar.jpg`;

/**
 * Builds a new record on each call, because the page's load assigns `profile_photo` on the record
 * it receives. The defaults matter to the tests: `no_following` is 0, `follow_status` is false and
 * the photo is empty.
 */
function profile(overrides: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 7,
    first_name: 'ann',
    last_name: 'lee',
    username: 'ann',
    profile_photo: '',
    user_bio: 'Slow travel',
    website: 'ann.example',
    email: 'ann@example.com',
    phone: '(555) 010-0199',
    gender: 'Female',
    city: 'Lisbon',
    no_post: 2,
    no_follower: 3,
    no_following: 0,
    follow_status: false,
    ...overrides,
  };
}

const bucket = (id: number, entries: Bucket['bucket_detail']): Bucket => ({
  id,
  bucket_name: `trip ${id}`,
  description: `about ${id}`,
  bucket_image: `${TEST_ORIGIN}/media/b${id}.jpg`,
  bucket_detail: entries,
});

/** Ann (7) is signed in; `shown` is the profile the backend answers. */
async function open(params: Record<string, unknown> = {}, shown = profile()) {
  const t = setupPageTest();
  signIn(sessionUser());
  t.backend.reply('profile_get', {
    status: true,
    message: shown,
    location: [{ id: 5, location_name: 'porto' }],
    bucket: [bucket(1, [])],
  });
  // Three media here and one in post 30 make four grid cells. 'Add Location' is the text of a post
  // without a place, and the card must leave it out.
  const threePhotos = post({
    id: 31,
    user_id: shown.id,
    first_name: 'bea',
    about_post: 'tiles',
    location: 'Add Location',
    latitude: '41.15',
    longitude: '-8.61',
    media: [1, 2, 3].map((n) => ({
      id: n,
      media_url: `${TEST_ORIGIN}/m${n}.jpg`,
      thumb_url: `${TEST_ORIGIN}/t${n}.jpg`,
    })),
  });
  t.backend.reply('get_user_post', {
    status: true,
    message: '',
    data: [threePhotos, post({ id: 30, user_id: shown.id })],
  });
  const screen = await renderPage(ProfilePage, params);
  // Called by hand because the loads start here: `ngOnInit` only reads the parameters and sets the
  // icons. Without this call no request would go out.
  screen.page.ionViewWillEnter();
  await screen.settle();
  return { ...t, screen };
}

const other = { frompage: 'otheruserprofile', userID: 20 };

describe('ProfilePage', () => {
  it('shows the own profile with the people search, options, "Edit Profile" and post tools', async () => {
    const s = await open();
    // The own profile sends its id twice in `profile_get` but only once in `get_user_post`, where
    // `target_user_id` is added just for a profile opened from elsewhere.
    expect(s.backend.requests.map((r) => [r.name, r.body])).toEqual([
      ['profile_get', { user_id: 7, target_user_id: 7 }],
      ['get_user_post', { user_id: 7 }],
    ]);
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', duration: undefined, open: false }]);
    const text = s.screen.text();
    for (const seen of [
      'My Profile',
      '2posts',
      '3followers',
      '0following',
      'Edit Profile',
      'Ann Lee',
      'Slow travel',
      'ann.example',
    ]) {
      expect(text).toContain(seen);
    }
    // The match is case-sensitive, so '3followers' and '0following' do not trip it; only a follow
    // button would.
    expect(text).not.toContain('Follow');
    // The post with no place shows no place line; its caption starts with the post's first name.
    expect(text).toContain('beatiles');
    expect(text).not.toContain('Add Location');
    expect(s.screen.element.querySelectorAll('[aria-label="Edit post"]')).toHaveLength(2);
    expect(s.screen.images()).toContain(DEFAULT_AVATAR);

    s.screen.tap('Find people');
    s.screen.tap('Options');
    s.screen.tap('Edit Profile');
    expect(s.nav.pushed.map((p) => p.page)).toEqual(['profileAdduser', 'options']);
    // The backend answered an empty photo, yet both screens receive the default avatar, since they
    // are given the record after the load has changed it.
    expect(s.nav.pushed[1].params).toEqual({ profileInfo: profile({ profile_photo: DEFAULT_AVATAR }) });
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([
      ['editProfile', { profileInfo: profile({ profile_photo: DEFAULT_AVATAR }) }],
    ]);
  });

  // The second row separates two conditions. The back arrow and the title depend on `frompage`
  // alone, while the button also compares ids: 7 equals 7, so it reads 'Edit Profile' despite the
  // back arrow.
  it.each([
    [
      'another user',
      other,
      profile({ id: 20, first_name: 'bea', last_name: 'cruz', follow_status: true }),
      'Bea Cruz',
      'Following',
    ],
    [
      'oneself, opened from elsewhere',
      { frompage: 'otheruserprofile', userID: 7 },
      profile(),
      'Ann Lee',
      'Edit Profile',
    ],
  ])(
    "shows %s's profile with a back arrow, the name as title and no post tools",
    async (_who, params, shown, title, button) => {
      const s = await open(params, shown);
      // `user_id` is the profile being shown and `target_user_id` the signed-in viewer, here 20
      // and 7 in the first row.
      expect(s.backend.sent('profile_get')[0].body).toEqual({ user_id: params.userID, target_user_id: 7 });
      expect(s.backend.sent('get_user_post')[0].body).toEqual({ user_id: params.userID, target_user_id: 7 });
      expect(s.screen.element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
      expect(s.screen.text()).toContain(button);
      expect(s.screen.text()).not.toContain('My Profile');
      expect(s.screen.element.querySelectorAll('[aria-label="Edit post"], [aria-label="Options"]')).toHaveLength(0);
      s.screen.tap('Back');
      expect(s.nav.backs).toBe(1);
    },
  );

  it.each([
    ['own', {}, 'profile-add-location'],
    ['another', other, 'bucket-list'],
  ])('switches the segment icons on the %s profile', async (_case, params, places) => {
    // The record has id 20 in both rows, which shows that the icons follow the navigation
    // parameters and not the loaded profile.
    const s = await open(params, profile({ id: 20 }));
    // Keeps the segment icons and drops avatars and post photos. The hyphen after each word also
    // lets 'profile-add-location-' and 'photo-album-' match.
    const icons = () => s.screen.images().filter((src) => /(timeline|location|bucket-list|album)-/.test(src));
    expect(icons()).toEqual([
      'assets/imgs/timeline-active.png',
      `assets/imgs/${places}-inactive.png`,
      'assets/imgs/photo-album-inactive.png',
    ]);
    // The segment is selected on the class directly, so change detection has to be run before the
    // images are read again.
    s.screen.page.selectSegment('grid');
    s.screen.fixture.detectChanges();
    expect(icons()).toEqual([
      'assets/imgs/timeline-inactive.png',
      `assets/imgs/${places}-inactive.png`,
      'assets/imgs/photo-album-active.png',
    ]);
  });

  it('opens the map of its photos from its map image, as a card a tap beside closes', async () => {
    const s = await open();
    s.screen.element.querySelector<HTMLElement>('button.map')!.click();
    await s.screen.settle();
    expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
      ['profileMapView', { userId: 7 }, { backdropDismiss: true }],
    ]);
  });

  it("lays every photo's thumbnail into the grid, and a long press opens the photo large", async () => {
    // Installed before the page renders, so that the long-press timer started later runs on the
    // fake clock.
    vi.useFakeTimers();
    const s = await open();
    s.screen.page.selectSegment('grid');
    s.screen.fixture.detectChanges();
    const cells = s.screen.element.querySelectorAll<HTMLElement>('.grid img');
    // Small cells show the thumbnails; the held press opens the photo itself.
    expect([...cells].map((c) => c.getAttribute('src'))).toEqual([
      `${TEST_ORIGIN}/t1.jpg`,
      `${TEST_ORIGIN}/t2.jpg`,
      `${TEST_ORIGIN}/t3.jpg`,
      'https://wandrix.test/media/t30.jpg',
    ]);
    // A short tap opens nothing; a held press does, and so does Enter on the focused cell.
    const buttons = s.screen.element.querySelectorAll<HTMLElement>('.grid button.cell');
    // No time passes between press and release, and the release clears the timer. Advancing 1000
    // ms, twice the 500 ms threshold, therefore opens nothing.
    buttons[1].dispatchEvent(new Event('pointerdown'));
    buttons[1].dispatchEvent(new Event('pointerup'));
    vi.advanceTimersByTime(1000);
    expect(s.nav.modals).toEqual([]);
    buttons[1].dispatchEvent(new Event('pointerdown'));
    // 600 ms is past the threshold, so the photo opens while the pointer is still down. Enter on
    // the next cell needs no wait.
    vi.advanceTimersByTime(600);
    buttons[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The cells at index 1 and 2 open m2 and m3, the full media and not the thumbnails. The name
    // comes from the profile record, so it stays in lower case.
    expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
      [
        'modalPost',
        { post_img: `${TEST_ORIGIN}/m2.jpg`, user_id: '', profile_img: DEFAULT_AVATAR, username: 'ann' },
        { backdropDismiss: true },
      ],
      [
        'modalPost',
        { post_img: `${TEST_ORIGIN}/m3.jpg`, user_id: '', profile_img: DEFAULT_AVATAR, username: 'ann' },
        { backdropDismiss: true },
      ],
    ]);
    vi.useRealTimers();
  });

  it("credits a photo of another user's grid to that user", async () => {
    const s = await open(other, profile({ id: 20, first_name: 'bea', profile_photo: `${TEST_ORIGIN}/bea.jpg` }));
    // Calls the handler directly and skips the hold timer. The record has both a photo and a first
    // name, so neither fallback is used.
    s.screen.page.pressPhoto(s.screen.page.mediaArray[0]);
    expect(s.nav.modals[0].params).toMatchObject({ profile_img: `${TEST_ORIGIN}/bea.jpg`, username: 'bea' });
  });

  it('follows through the toggle and shows the new label only after the reload', async () => {
    const s = await open(other, profile({ id: 20, first_name: 'bea' }));
    // Both replies are set before the tap because one leads to the other: a successful
    // `follow_unfollow` publishes an event of that name, the page's own subscription answers it
    // with a quiet load, and that load brings the new label and the count of 4.
    s.backend.reply('follow_unfollow', {
      status: true,
      message: 'You now follow this user',
      data: { follow_status: true },
    });
    s.backend.reply('profile_get', {
      status: true,
      message: profile({ id: 20, follow_status: true, no_follower: 4 }),
      location: [],
      bucket: [],
    });
    s.screen.tap('Follow');
    await s.screen.settle();
    expect(s.backend.sent('follow_unfollow')[0].body).toEqual({ follower_user_id: 7, following_user_id: 20 });
    expect(s.screen.text()).toContain('Following');
    expect(s.screen.text()).toContain('4followers');
    // The quiet reload shows no indicator and keeps the buckets.
    expect(s.feedback.loadings).toHaveLength(1);
    // The second reply carried an empty bucket list, so a length of 1 proves that the quiet load
    // did not touch the field.
    expect(s.screen.page.bucketDetail).toHaveLength(1);

    // A refusal publishes no event, so no reload follows and only the backend's message appears.
    s.backend.reply('follow_unfollow', { status: false, message: 'You cannot follow yourself' });
    s.screen.tap('Following');
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['You cannot follow yourself']);
  });

  describe("another person's menu", () => {
    // Opens the menu and stops before a choice, leaving the action sheet at index 0 for the test
    // to answer.
    async function menu() {
      const s = await open(other, profile({ id: 20, first_name: 'bea', last_name: 'moss', follow_status: true }));
      s.screen.tap('More');
      await s.screen.settle();
      expect(s.feedback.actionSheets[0]!.options.buttons.map((b) => b.text)).toEqual(['Report', 'Block', 'Cancel']);
      return s;
    }

    it('is not on the own profile, even opened from elsewhere', async () => {
      const own = await open({ frompage: 'otheruserprofile', userID: 7 });
      // The fake screen throws for a control it cannot find, which is how the absence of the menu
      // is checked.
      expect(() => own.screen.tap('More')).toThrow('No control "More"');
    });

    it('blocks after the confirmation, tells the other screens, and leaves the profile', async () => {
      const s = await menu();
      // One spy listens to both events, so its list of calls also records their order: first
      // `follow_unfollow` with the record's `follow_status`, true here, then the block with the id
      // 20.
      const published = vi.fn();
      TestBed.inject(EventsProvider).subscribe('follow_unfollow', published);
      TestBed.inject(EventsProvider).subscribe('user_blocked', published);
      s.backend.reply('block_user', { status: true, message: 'You blocked this user' });
      // Each answer is followed by a settle, because the confirmation opens only after the action
      // sheet's promise has resolved.
      s.feedback.actionSheets[0]!.answer('Block');
      await s.screen.settle();
      expect(s.feedback.confirms[0]!.options).toMatchObject({ header: 'Block bea moss?', ok: 'Block' });
      s.feedback.confirms[0]!.answer(true);
      await s.screen.settle();
      expect(s.backend.sent('block_user')[0].body).toEqual({ user_id: 7, blocked_user_id: 20 });
      expect(s.feedback.toasts).toEqual(['You blocked this user']);
      expect(published.mock.calls).toEqual([[true], [20]]);
      expect(s.nav.backs).toBe(1);
    });

    // Only 'Other' leads to a prompt for details; the 'Spam' row leaves them undefined, and its
    // request must then carry a reason alone.
    it.each([
      ['Spam', undefined, { reason: 'spam' }],
      ['Other', 'fake account', { reason: 'other', details: 'fake account' }],
    ])('reports the account as %s and shows the thanks', async (reason, details, sent) => {
      const s = await menu();
      s.backend.reply('report', { status: true, message: 'Thank you. We will look at it.' });
      s.feedback.actionSheets[0]!.answer('Report');
      await s.screen.settle();
      // Index 1 is the sheet of reasons, which opens after 'Report' is chosen in the first one.
      expect(s.feedback.actionSheets[1]!.options.buttons.map((b) => b.text)).toEqual([
        'Spam',
        'Nudity',
        'Harassment',
        'Violence',
        'Other',
        'Cancel',
      ]);
      s.feedback.actionSheets[1]!.answer(reason);
      await s.screen.settle();
      if (details) s.feedback.prompts[0]!.answer(details);
      await s.screen.settle();
      expect(s.backend.sent('report')[0].body).toEqual({ user_id: 7, reported_user_id: 20, ...sent });
      expect(s.feedback.toasts).toEqual(['Thank you. We will look at it.']);
      // Unlike a block, a report leaves the user on the profile.
      expect(s.nav.backs).toBe(0);
    });
  });

  // The record has 0 following and 3 followers, so the first tap ends at the count check and only
  // the second opens a list.
  it('opens a follow list only for a count that is not 0', async () => {
    const s = await open();
    s.screen.tap('following');
    s.screen.tap('followers');
    expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
      ['profileFollowlist', { type: 'Followers', userid: 7 }, { backdropDismiss: true }],
    ]);
  });

  it('deletes a post after "Yes", reloads the posts only, and toasts a refusal', async () => {
    const s = await open();
    // The first match belongs to post 31, the first in the reply. The three attempts below use
    // `confirms` 0, 1 and 2: declined, accepted, and accepted but refused by the backend.
    s.screen.element.querySelector<HTMLElement>('[aria-label="Delete post"]')!.click();
    await s.screen.settle();
    expect(s.feedback.confirms[0].options).toEqual({
      header: '',
      message: 'Are you sure you want to delete this post?',
      ok: 'Yes',
      cancel: 'No',
    });
    s.feedback.confirms[0].answer(false);
    await s.screen.settle();
    expect(s.backend.sent('delete_post')).toEqual([]);

    s.backend.reply('delete_post', { status: true, message: 'Your post has been deleted' });
    // The reloaded list lacks post 31, as it would after the deletion.
    s.backend.reply('get_user_post', { status: true, message: '', data: [post({ id: 30, user_id: 7 })] });
    s.screen.element.querySelector<HTMLElement>('[aria-label="Delete post"]')!.click();
    await s.screen.settle();
    s.feedback.confirms[1].answer(true);
    await s.screen.settle();
    // `via` records that this request goes through `postLocal`, where the profile and follow
    // requests use `postData`.
    expect(s.backend.sent('delete_post')).toEqual([
      { name: 'delete_post', via: 'postLocal', body: { post_id: 31, user_id: 7 } },
    ]);
    expect(s.screen.element.querySelectorAll('article.card')).toHaveLength(1);
    // The one `profile_get` is from `open`. The header's count belongs to the profile record,
    // which is not loaded again, so it still reads 2 beside a single card.
    expect(s.backend.sent('profile_get')).toHaveLength(1);
    expect(s.screen.text()).toContain('2posts');
    expect(s.feedback.openLoadings).toEqual([]);

    s.backend.reply('delete_post', { status: false, message: 'You can only change your own posts' });
    s.screen.element.querySelector<HTMLElement>('[aria-label="Delete post"]')!.click();
    await s.screen.settle();
    s.feedback.confirms[2].answer(true);
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['You can only change your own posts']);
  });

  it('likes at once and lets the quiet reload bring the count; pencil and comments open their screens', async () => {
    const s = await open();
    s.backend.reply('post_like', { status: true, message: '', data: { is_liked: true } });
    // The active icon is checked before the screen settles, so it cannot depend on the reload. The
    // second `profile_get` then comes from the page's `is_liked` subscription.
    s.screen.element.querySelector<HTMLElement>('[aria-label="Like"]')!.click();
    s.screen.fixture.detectChanges();
    expect(s.screen.images()).toContain('assets/imgs/home/like-button-active.png');
    await s.screen.settle();
    expect(s.backend.sent('profile_get')).toHaveLength(2);

    s.screen.element.querySelector<HTMLElement>('[aria-label="Edit post"]')!.click();
    s.screen.element.querySelector<HTMLElement>('[aria-label="Comments"]')!.click();
    // Read after the quiet reload, so `postInfo[0]` is the current object for post 31.
    expect(s.nav.pushed).toEqual([{ page: 'editPost', params: { postData: s.screen.page.postInfo[0] } }]);
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([
      ['comments', { allComments: [], postId: 31, type: 'post' }],
    ]);
  });

  it('saved places: each tap on the segment reloads; add through the city picker, delete after "Ok"', async () => {
    const s = await open();
    // The first call changes the segment and the second does not, yet both reload on the own
    // profile. With the load from `open` that makes three.
    s.screen.page.selectSegment('locations');
    s.screen.page.selectSegment('locations');
    await s.screen.settle();
    expect(s.backend.sent('profile_get')).toHaveLength(3);
    expect(s.screen.text()).toContain('Porto');
    expect(s.screen.text()).toContain('swipe left to delete');

    s.backend.reply('add_location', { status: true, message: 'Place added to your saved places' });
    s.screen.tap('Add place');
    await s.screen.settle();
    const picker = s.nav.modals[0];
    expect([picker.page, picker.params]).toEqual(['addLocation', undefined]);
    // Plays the picker's part by publishing its choice. Only the fourth value, the city, is saved,
    // so the request says 'Porto' and not 'Ribeira, Porto'.
    TestBed.inject(EventsProvider).publish('custom-user-events2', 'Ribeira, Porto', 41.14, -8.61, 'Porto', 'Porto');
    // The same choice published again must not save a second time: one `add_location` is expected
    // below.
    TestBed.inject(EventsProvider).publish('custom-user-events2', 'Ribeira, Porto', 41.14, -8.61, 'Porto', 'Porto');
    await s.screen.settle();
    expect(s.backend.sent('add_location').map((r) => r.body)).toEqual([{ user_id: 7, location_name: 'Porto' }]);
    expect(s.feedback.toasts).toEqual(['Place added to your saved places']);

    s.backend.reply('delete_location', { status: true, message: 'Place removed from your saved places' });
    s.screen.element.querySelector<HTMLElement>('ion-item-option')!.click();
    await s.screen.settle();
    expect(s.feedback.confirms[0].options).toMatchObject({
      message: 'Are you sure you want to Delete this location?',
      ok: 'Ok',
      cancel: 'Cancel',
    });
    s.feedback.confirms[0].answer(true);
    await s.screen.settle();
    // 5 is the id of the place that `open` put into the profile reply.
    expect(s.backend.sent('delete_location')[0].body).toEqual({ user_id: 7, location_id: 5 });
    // The toast from adding the place is still in the list, so the last entry is compared.
    expect(s.feedback.toasts.at(-1)).toBe('Place removed from your saved places');
  });

  it("another user's buckets: an empty one says so, a full one opens its posts", async () => {
    const entries = [
      { bucket_post: { id: 30, about_post: 'tiles', post_media: [{ media_url: `${TEST_ORIGIN}/m.jpg` }] } },
    ];
    const s = await open(other, profile({ id: 20 }));
    s.backend.reply('profile_get', {
      status: true,
      message: profile({ id: 20 }),
      location: [],
      bucket: [bucket(1, []), bucket(2, entries)],
    });
    // `open` delivered only one empty bucket. Entering again runs a full load, the only kind that
    // fills the buckets.
    s.screen.page.ionViewWillEnter();
    await s.screen.settle();
    s.screen.page.selectSegment('locations');
    s.screen.fixture.detectChanges();
    // One load from `open` and one from entering again. Selecting "locations" on another user's
    // profile adds none.
    expect(s.backend.sent('profile_get')).toHaveLength(2);
    // An empty bucket gives a toast and no modal, so the list of modals below holds the second
    // bucket alone.
    s.screen.tap('Trip 1');
    expect(s.feedback.toasts).toEqual(['bucket is empty']);
    s.screen.tap('Trip 2');
    expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
      [
        'viewPost',
        { bucket_detail: entries, bucket_name: 'trip 2', description: 'about 2' },
        { backdropDismiss: true },
      ],
    ]);
  });
});
