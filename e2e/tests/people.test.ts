/*
 * Follows the ways between people and their posts: from the feed to an author's profile, from a
 * follower list or the people search to another, and on one's own profile to editing posts and
 * saved places. Accounts and posts are prepared through the API, and the rest happens by tapping.
 * Profiles stack up as they are opened, so the helpers address the topmost one and look it up
 * again at each use.
 */
import { expect, test, type Page } from '@playwright/test';
import { api, createAccount, freshName, publish, signIn } from './support.js';

/** The profile on top: the last one pushed. */
const topProfile = (page: Page) => page.locator('page-profile').last();
/** "Edit Profile", or the follow button with its label. */
const mainButton = (page: Page) => topProfile(page).locator('.main-button ion-button');
/**
 * Picks the counter by its label and gives only the number, so "1" can be compared without the
 * word beside it.
 */
const count = (page: Page, label: 'posts' | 'followers' | 'following') =>
  topProfile(page).locator('.count', { hasText: label }).locator('strong');

test("from the feed, an author's profile is followed and unfollowed, and their followers lead to another profile", async ({
  page,
  request,
}) => {
  const viewer = await createAccount(request, freshName('viewer'), 'Vera');
  const author = await createAccount(request, freshName('author'), 'Tiago');
  // Following beforehand brings the author's post into the viewer's feed, and makes the profile's
  // button start at "Following".
  await api(request, 'follow_unfollow', { follower_user_id: viewer.id, following_user_id: author.id }, viewer.token);
  await page.goto('/');
  await publish(page, author, 'azulejos on every wall');

  await signIn(page, viewer.username);
  const card = page.locator('page-home article.card').first();
  await expect(card.locator('.description')).toHaveText('added a photo to Azulejos On Every Wall');
  await card.locator('button.name').click();

  const profile = topProfile(page);
  await expect(profile.locator('ion-title')).toHaveText('Tiago Journey');
  // Name and caption are read as one text without a space between them.
  await expect(profile.locator('article.card .caption')).toHaveText('Tiagoazulejos on every wall');
  await expect(profile.locator('article.card wx-post-photos img')).toHaveCount(1);
  await expect(count(page, 'posts')).toHaveText('1');
  await expect(count(page, 'followers')).toHaveText('1');
  // Editing is offered on one's own posts only, and this profile belongs to someone else.
  await expect(profile.getByRole('button', { name: 'Edit post' })).toHaveCount(0);

  await expect(mainButton(page)).toHaveText('Following');
  // Each tap flips the state, and the follower count goes with it: 1, then 0, then 1 again.
  // Waiting for the label between taps keeps the second from overtaking the first.
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Follow');
  await expect(count(page, 'followers')).toHaveText('0');
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Following');
  await expect(count(page, 'followers')).toHaveText('1');

  // The follower list names the viewer; their row opens their own profile, as another's but with "Edit Profile".
  await profile.getByRole('button', { name: 'followers' }).click();
  const list = page.locator('page-profile-followlist');
  await expect(list.locator('h2')).toHaveText('Followers');
  await expect(list.locator('ion-item')).toHaveText(['Vera Journey']);
  // Opens a second profile above the first. From here the topmost profile is the viewer's, and the
  // constant taken earlier would resolve to that one too.
  await list.locator('ion-item').first().click();
  await expect(topProfile(page).locator('ion-title')).toHaveText('Vera Journey');
  await expect(mainButton(page)).toHaveText('Edit Profile');
  // The one person followed is the author, followed again a few steps before.
  await expect(count(page, 'following')).toHaveText('1');
});

test('a new user with an empty feed finds a traveller in the people search, follows them and sees their posts', async ({
  page,
  request,
}) => {
  const traveller = await createAccount(request, freshName('traveller'), 'Ximena');
  const newcomer = await createAccount(request, freshName('newcomer'), 'Nils');
  await page.goto('/');
  await publish(page, traveller, 'salt flats at noon');

  await signIn(page, newcomer.username);
  await expect(page.getByText('Your feed is empty: follow people or share your first photo')).toBeVisible();
  await page.locator('ion-tab-button').nth(4).click();
  await page.locator('page-profile').getByRole('button', { name: 'Find people' }).click();
  const search = page.locator('page-profile-adduser');
  await expect(search.locator('h2')).toHaveText('Add Friend');
  // Part of the first name in lower case is enough to find "Ximena".
  await search.getByRole('searchbox').fill('xime');
  // A list of one expected text also requires that there is exactly one result.
  await expect(search.locator('button.name')).toHaveText(['Ximena Journey']);
  await search.locator('button.name').click();

  const profile = topProfile(page);
  await expect(profile.locator('ion-title')).toHaveText('Ximena Journey');
  await expect(profile.locator('article.card .caption')).toHaveText('Ximenasalt flats at noon');
  await expect(mainButton(page)).toHaveText('Follow');
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Following');
  await expect(count(page, 'followers')).toHaveText('1');

  await page.locator('ion-tab-button').nth(0).click();
  // The feed was empty when this tab was left; the new follow must show on returning, without
  // reloading the page.
  await expect(page.locator('page-home article.card .description')).toHaveText(['added a photo to Salt Flats At Noon']);
});

test("an own post's caption and place are edited, then the post is deleted", async ({ page, request }) => {
  const me = await createAccount(request, freshName('editor'), 'Edda');
  await page.goto('/');
  await publish(page, me, 'first draft');
  await publish(page, me, 'keeper');

  await signIn(page, me.username);
  await page.locator('ion-tab-button').nth(4).click();
  const profile = page.locator('page-profile');
  // Newest first: "keeper" has index 0 and "first draft" index 1, which is why the second card is
  // edited below.
  await expect(profile.locator('article.card .caption')).toHaveText(['Eddakeeper', 'Eddafirst draft']);
  await profile.locator('article.card').nth(1).getByRole('button', { name: 'Edit post' }).click();

  const editor = page.locator('page-edit-post');
  await expect(editor.locator('.place strong')).toHaveText('Porto, Portugal');
  await editor.locator('input[placeholder="Write a caption..."]').fill('final words');
  await editor.locator('.place').click();
  const picker = page.locator('page-add-location');
  await picker.getByRole('searchbox').fill('Lisb');
  await picker.locator('ion-item', { hasText: 'Lisbon, Portugal' }).first().click();
  // The picker has to close before the editor's place is read, since it hands the chosen city back
  // to it.
  await expect(picker).toHaveCount(0);
  await expect(editor.locator('.place strong')).toContainText('Lisbon');
  await editor.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Your post has been updated')).toBeVisible();
  await expect(editor).toHaveCount(0);

  // Found by position, not by caption, so this also requires that the edited post keeps its second
  // place. Once the post is deleted, nothing stands at this index.
  const edited = profile.locator('article.card').nth(1);
  await expect(edited.locator('.caption')).toHaveText('Eddafinal words');
  await expect(edited.locator('.place')).toContainText('Lisbon');

  await edited.getByRole('button', { name: 'Delete post' }).click();
  // The deletion waits for this confirmation.
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(profile.locator('article.card .caption')).toHaveText(['Eddakeeper']);
  // The server is asked as well, since a card gone from the page does not prove that the post was
  // deleted.
  const left = await api(request, 'get_user_post', { user_id: me.id }, me.token);
  expect((left.data as { about_post: string }[]).map((p) => p.about_post)).toEqual(['keeper']);
});

test('a saved place is added through the city picker and removed by swiping it away', async ({ page, request }) => {
  const me = await createAccount(request, freshName('placer'), 'Pia');
  await signIn(page, me.username);
  await page.locator('ion-tab-button').nth(4).click();
  const profile = page.locator('page-profile');
  await profile.locator('ion-segment-button').nth(1).click();
  await expect(profile.locator('.hint')).toHaveText('swipe left to delete');
  // Starting from no places, the single row seen later must be the one added here.
  await expect(profile.locator('ion-item-sliding')).toHaveCount(0);

  await profile.getByRole('button', { name: 'Add place' }).click();
  const picker = page.locator('page-add-location');
  await picker.getByRole('searchbox').fill('Lisb');
  await picker.locator('ion-item', { hasText: 'Lisbon, Portugal' }).first().click();
  await expect(page.getByText('Place added to your saved places')).toBeVisible();
  await expect(profile.locator('ion-item-sliding ion-label')).toHaveText(['Lisbon']);

  // Calls the sliding row's own open method in place of a mouse drag, revealing the buttons at its
  // end side.
  await profile
    .locator('ion-item-sliding')
    .evaluate((row: HTMLElement & { open(side: string): Promise<void> }) => row.open('end'));
  // Without the exact match, the hint "swipe left to delete" would fit as well, as text is
  // otherwise matched in part and regardless of case.
  await profile.getByText('Delete', { exact: true }).click();
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('Place removed from your saved places')).toBeVisible();
  await expect(profile.locator('ion-item-sliding')).toHaveCount(0);
});
