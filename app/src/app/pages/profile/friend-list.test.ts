/*
 * Checks the two screens that list people: the follow list, which loads when its Ionic entry hook
 * is called, and the people search, which loads on rendering. Both get the same three people from
 * the backend double, and the labels, images, requests and navigation are then compared. The cases
 * also pin down the shared search rules and how a failed load is reported.
 */
import { describe, expect, it } from 'vitest';
import { renderPage, setupPageTest, TEST_ORIGIN } from '../../testing/page-test';
import { friend } from '../../testing/posts';
import { sessionUser, signIn } from '../../testing/records';
import { ProfileAdduserPage } from './profile-adduser/profile-adduser.page';
import { ProfileFollowlistPage } from './profile-followlist/profile-followlist.page';

/**
 * Lowercase names show that the screens capitalise them, and Joan alone has a photo. "Brandon"
 * contains "an" as a last name, so a search for it reveals whether last names are matched.
 */
const people = [
  friend(1, 'anna', 'anna', 'smith'),
  { ...friend(2, 'joan', 'Joan', 'Ng'), profile_photo: `${TEST_ORIGIN}/media/joan.jpg` },
  friend(3, 'bob', 'bob', 'Brandon'),
];
const names = (el: HTMLElement) => [...el.querySelectorAll('ion-label')].map((l) => l.textContent?.trim());

/**
 * The two endpoints answer with lists of different length, three and two people, so the row count
 * tells which answer was shown.
 */
async function openFollowList(type = 'Followers', userid: number | string = 20) {
  const t = setupPageTest();
  signIn(sessionUser());
  t.backend.reply('get_followers', { status: true, message: '', data: people });
  t.backend.reply('get_following', { status: true, message: '', data: people.slice(1) });
  const screen = await renderPage(ProfileFollowlistPage, { type, userid });
  // The test calls Ionic's entry hook itself; calling it again later stands for coming back to the
  // screen.
  screen.page.ionViewWillEnter();
  await screen.settle();
  return { ...t, screen };
}

describe('ProfileFollowlistPage', () => {
  // An empty `userid` falls back to the signed-in user, whose id is 7.
  it.each([
    ['Followers', 20, 'get_followers', { user_id: 20 }, 3],
    ['Following', '', 'get_following', { user_id: 7 }, 2],
  ] as const)('loads the %s of a user under "Please wait"', async (type, userid, endpoint, body, count) => {
    const s = await openFollowList(type, userid);
    expect(s.backend.requests.map((r) => [r.name, r.body])).toEqual([[endpoint, body]]);
    expect(s.screen.text()).toContain(`Wandrix${type}`);
    expect(names(s.screen.element)).toHaveLength(count);
    // The indicator was opened once, without a time limit, and is closed again once the list is
    // there.
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', duration: undefined, open: false }]);
  });

  it('shows the default avatar for a missing photo and opens a profile from a row', async () => {
    const s = await openFollowList();
    expect(names(s.screen.element)).toEqual(['Anna Smith', 'Joan Ng', 'Bob Brandon']);
    // People without a photo get the default avatar here, unlike on the people search.
    expect(s.screen.images()).toEqual([
      `${TEST_ORIGIN}/assets/imgs/default-avatar.jpg`,
      `${TEST_ORIGIN}/media/joan.jpg`,
      `${TEST_ORIGIN}/assets/imgs/default-avatar.jpg`,
    ]);
    s.screen.tap('Joan Ng');
    expect(s.nav.pushed).toEqual([{ page: 'profile', params: { frompage: 'otheruserprofile', userID: 2 } }]);
  });

  it('searches first names only, and keeps the first source across reloads', async () => {
    const s = await openFollowList();
    // This first input fixes the source of the filter for the rest of the test. Case is ignored,
    // so "AN" finds Anna and Joan, but not Bob Brandon.
    s.screen.type('Search Friends', 'AN');
    expect(names(s.screen.element)).toEqual(['Anna Smith', 'Joan Ng']);
    // The term is compared with the first name alone, so "anna s" does not match "anna" even
    // though the row reads "Anna Smith".
    s.screen.type('Search Friends', 'anna s');
    expect(names(s.screen.element)).toEqual([]);
    s.screen.type('Search Friends', 'brandon');
    expect(names(s.screen.element)).toEqual([]);
    // Every name contains the empty string, so clearing the field brings the whole source back.
    s.screen.type('Search Friends', '');
    await s.screen.settle();
    expect(names(s.screen.element)).toHaveLength(3);

    // Back from a profile: the whole new list shows, but the search still filters the first source.
    s.backend.reply('get_followers', { status: true, message: '', data: [friend(9, 'zed', 'Zed')] });
    s.screen.type('Search Friends', 'bo');
    s.screen.page.ionViewWillEnter();
    await s.screen.settle();
    await s.screen.settle();
    // "Zed" does not contain "bo", so its presence shows that a reload does not apply the term
    // still in the field.
    expect(names(s.screen.element)).toEqual(['Zed Lee']);
    s.screen.type('Search Friends', '');
    await s.screen.settle();
    // The filter assigned its source with `??=` at the first search, so clearing the field returns
    // those three people and not Zed.
    expect(names(s.screen.element)).toEqual(['Anna Smith', 'Joan Ng', 'Bob Brandon']);
  });

  // A refusal shows the backend's own message, while a rejected request gets the fixed text
  // "Network error".
  it.each([
    ['a refusal', { status: false as const, message: 'This user does not exist' }, 'This user does not exist'],
    ['a transport failure', new Error('offline'), 'Network error'],
  ])('toasts %s with the indicator closed and the list empty', async (_case, answer, toast) => {
    const t = setupPageTest();
    signIn(sessionUser());
    t.backend.reply('get_followers', answer);
    const screen = await renderPage(ProfileFollowlistPage, { type: 'Followers', userid: 20 });
    screen.page.ionViewWillEnter();
    await screen.settle();
    expect(t.feedback.toasts).toEqual([toast]);
    // `fetchPeople` dismisses the indicator on both paths before it toasts; otherwise it would
    // stay over the screen.
    expect(t.feedback.openLoadings).toEqual([]);
    expect(names(screen.element)).toEqual([]);
  });
});

describe('ProfileAdduserPage', () => {
  it('lists the people once, photos as sent, and opens a profile from a name', async () => {
    const t = setupPageTest();
    signIn(sessionUser());
    t.backend.reply('users', { status: true, message: '', data: people });
    const screen = await renderPage(ProfileAdduserPage);
    await screen.settle();
    // One request although the test never calls an entry hook: this page loads as it is created.
    expect(t.backend.requests.map((r) => [r.name, r.body])).toEqual([['users', { user_id: 7 }]]);
    expect(screen.text()).toContain('WandrixAdd Friend');
    expect(names(screen.element)).toEqual(['Anna Smith', 'Joan Ng', 'Bob Brandon']);
    // No default avatar is filled in here, so three people give a single image.
    expect(screen.images()).toEqual([`${TEST_ORIGIN}/media/joan.jpg`]);
    screen.type('Search Friends', 'o');
    expect(names(screen.element)).toEqual(['Joan Ng', 'Bob Brandon']);
    // The index counts the filtered rows: with Anna gone, position 1 is Bob, hence `userID` 3.
    screen.element.querySelectorAll<HTMLElement>('button.name')[1].click();
    expect(t.nav.pushed).toEqual([{ page: 'profile', params: { frompage: 'otheruserprofile', userID: 3 } }]);
  });

  it('toasts "Network error" when the list cannot be fetched', async () => {
    const t = setupPageTest();
    signIn(sessionUser());
    t.backend.reply('users', new Error('offline'));
    await renderPage(ProfileAdduserPage);
    expect(t.feedback.toasts).toEqual(['Network error']);
  });
});
