/*
 * Follows people with nothing of their own yet through the app's empty screens, checking that each
 * one explains itself and that the button it offers leads somewhere. The first test moves from tab
 * to tab with one account and leaves the profile, places, buckets and chats empty, since later
 * steps expect their empty states. The other two cover the browser's Back button, which must close
 * screens without leaving the app, and the message for an unavailable Facebook sign-in.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, freshName, publish, signIn } from './support.js';

/**
 * Found by accessible name, so these tests do not depend on the order of the tabs.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test("a new account's screens say what they are for, and their first steps work", async ({ page, request }) => {
  const me = await createAccount(request, freshName('newcomer'), 'Nina');
  const traveller = await createAccount(request, freshName('traveller'), 'Tomas');
  await page.goto('/');
  // Published before Nina signs in, so that there is at least one traveller with a post to suggest
  // and to fill her feed.
  await publish(page, traveller, 'harbour at dawn');
  await signIn(page, me.username);

  // The feed: what it shows, travellers to follow, and the camera.
  const welcome = page.locator('page-home wx-feed-welcome');
  await expect(welcome.locator('h2')).toHaveText('Your feed is empty');
  await expect(welcome.getByRole('button', { name: 'Take a photo' })).toBeVisible();
  const suggested = welcome.getByRole('list', { name: 'Travellers to follow' }).locator('li');
  await expect(suggested.first()).toBeVisible();
  const first = suggested.first();
  // Read from the screen rather than assumed to be Tomas: accounts made by other tests may be
  // suggested ahead of him. The card that appears after the follow is compared with this name.
  const name = (await first.locator('.name').textContent())!.trim();
  await first.getByRole('button', { name: 'Follow' }).click();
  // The followed traveller's posts fill the feed.
  const card = page.locator('page-home article.card').first();
  await expect(card.locator('.title')).toContainText(name);
  // The welcome gives way as soon as the feed has a card; both at once would be wrong.
  await expect(welcome).toHaveCount(0);

  // The profile: the first post; its places: how to add one.
  await tab(page, 'Profile').click();
  const profile = page.locator('page-profile');
  const noPosts = profile.locator('wx-empty-state', { hasText: 'No posts yet' });
  await expect(noPosts).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await noPosts.getByRole('button', { name: 'Share your first photo' }).click();
  // Only the opening of the chooser matters. It gets no file, so the profile stays without posts
  // and the grid segment below can show its own empty state.
  await chooser;
  await profile.locator('ion-segment-button[value="grid"]').click();
  await expect(profile.locator('wx-empty-state', { hasText: 'No posts yet' })).toBeVisible();
  await profile.locator('ion-segment-button[value="locations"]').click();
  const noPlaces = profile.locator('wx-empty-state', { hasText: 'No saved places yet' });
  await noPlaces.getByRole('button', { name: 'Add a place' }).click();
  // The button leads straight to typing: the search field has the focus without a tap.
  await expect(page.locator('page-add-location ion-searchbar input')).toBeFocused();
  // With exact, the name must match in full and in case, so a button named "Back" is not taken for
  // this one.
  await page.locator('page-add-location').getByRole('button', { name: 'back', exact: true }).click();

  // Buckets: what a bucket is, and how to make one.
  await tab(page, 'Bucket List').click();
  const noBuckets = page.locator('page-bucket-list wx-empty-state');
  await expect(noBuckets).toContainText('A bucket collects posts you want to keep together');
  await noBuckets.getByRole('button', { name: 'Make a bucket' }).click();
  await expect(page.locator('page-add-bucket')).toBeVisible();
  // Leaves through the browser's history, not a button in the app. The form was not submitted, so
  // the bucket list must still be empty afterwards.
  await page.goBack();
  await expect(page.locator('page-add-bucket')).toHaveCount(0);
  await expect(noBuckets).toBeVisible();

  // Notifications and messages: what will show there, and a new conversation.
  await tab(page, 'Notifications').click();
  const notifications = page.locator('page-notification');
  await expect(notifications.locator('wx-empty-state')).toContainText('No notifications yet');
  await notifications.locator('ion-segment-button[value="messages"]').click();
  // Filtered by text because the notifications segment has an empty state of the same element
  // type.
  const noChats = notifications.locator('wx-empty-state', { hasText: 'No conversations yet' });
  await expect(noChats).toBeVisible();
  await noChats.getByRole('button', { name: 'New conversation' }).click();
  await expect(page.locator('page-message-new')).toBeVisible();
});

test('Back closes a pushed screen and a modal, and the app stays at the tab root', async ({ page, request }) => {
  const me = await createAccount(request, freshName('backer'), 'Bea');
  await signIn(page, me.username);
  await tab(page, 'Profile').click();
  const profile = page.locator('page-profile');
  await profile.getByRole('button', { name: 'Options' }).click();
  await expect(page.locator('page-options')).toBeVisible();
  // A pushed screen must have its own step in the history; without one, Back would leave the app
  // instead of closing the options.
  await page.goBack();
  await expect(page.locator('page-options')).toHaveCount(0);
  await expect(profile.locator('ion-title')).toHaveText('My Profile');

  await profile.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.locator('ion-modal page-edit-profile')).toBeVisible();
  // The same for a modal, which lies over the profile rather than being pushed onto it.
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // After both returns the address must be the bare root: a host followed by "/" or "/#" passes,
  // while "/#/options" would fail.
  await expect(page).toHaveURL(/^http:\/\/[^/]+\/(#)?$/);
  await expect(profile.locator('ion-title')).toHaveText('My Profile');
});

// Holds only while the server runs without Facebook keys; with keys set, the button would not give
// this message.
test('"Login with Facebook" on a server without Facebook keys says so', async ({ page }) => {
  await page.goto('/');
  await page.locator('page-tutorial').getByRole('button', { name: 'Skip' }).click();
  await page.locator('page-login').getByRole('button', { name: 'Login with Facebook' }).click();
  await expect(page.getByText('Facebook sign-in is not set up here.')).toBeVisible();
  // The refusal must leave the person on the login screen, free to sign in another way.
  await expect(page.locator('page-login')).toBeVisible();
});
