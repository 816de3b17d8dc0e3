/*
 * Cuts and restores the browser's connection to check three things: the offline banner, a feed
 * that survives a reload, and likes and comments that wait until they can be sent. The reload
 * tests need the service worker in control and the feed loaded through it before the connection
 * goes, so both pass through the same preparation first. Server state is read through a separate
 * request client, which stays online while the browser is cut off.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { api, createAccount, publish, signIn } from './support.js';

test('losing the connection says "You are offline" over the screen, and its return takes it away', async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, 'journey_offline', 'Ola');
  await signIn(page, me.username);
  await expect(page.getByText('Your feed is empty: follow people or share your first photo')).toBeVisible();
  const banner = page.getByRole('status').filter({ hasText: 'You are offline' });
  // Absent at first, so its later appearance can only come from the cut.
  await expect(banner).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner).toBeVisible();
  // The banner is added to the screen; the home page stays in place beneath it.
  await expect(page.locator('page-home')).toBeVisible();

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});

/** Waits until the service worker controls the page; a reload then fetches through it, photos included. */
async function underServiceWorker(page: Page): Promise<void> {
  // Ready means that a worker is active, not that it serves this page: a page loaded before the
  // worker took over can remain outside its control. Hence the reload that follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  // Waiting for a card makes sure the feed has arrived before the caller cuts the connection;
  // without it there might be nothing to show offline.
  await expect(page.locator('page-home article.card').first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Whether each picture was drawn (a broken image has no natural width). */
const picturesDrawn = (pictures: Locator) =>
  pictures.evaluateAll((images) =>
    images.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  );

test('a reload without a connection opens the app on the feed last seen, its photos and tab icons drawn', async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, 'journey_offline_reload', 'Rita');
  await page.goto('/');
  await publish(page, me, 'harbour at dusk');
  await publish(page, me, 'tiles on the old street');
  await signIn(page, me.username);
  await underServiceWorker(page);
  const captions = page.locator('page-home article.card .description');
  // Checked while online as well, so the same two captions after the offline reload prove that the
  // feed was kept.
  await expect(captions).toHaveText(['added a photo to Tiles On The Old Street', 'added a photo to Harbour At Dusk']);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: 'You are offline' })).toBeVisible();
  await expect(captions).toHaveText(['added a photo to Tiles On The Old Street', 'added a photo to Harbour At Dusk']);
  await expect(page.locator('page-home article.card').first().locator('.place')).toHaveText('Porto, Portugal');
  // The first post has one photo, so exactly one true is expected. An empty list would not match,
  // so a missing picture fails as surely as a broken one.
  await expect
    .poll(() => picturesDrawn(page.locator('page-home article.card').first().locator('wx-post-photos img')))
    .toEqual([true]);
  await expect.poll(() => picturesDrawn(page.locator('ion-tab-bar img'))).toEqual([true, true, true, true, true]);

  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: 'You are offline' })).toHaveCount(0);
});

test('a like and a comment made offline wait, survive a reload, and are sent once the connection returns', async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, 'journey_offline_queue', 'Quinn');
  await page.goto('/');
  const postId = await publish(page, me, 'market morning');
  await signIn(page, me.username);
  await underServiceWorker(page);
  const card = page.locator('page-home article.card').first();
  await expect(card.locator('.likes')).toHaveText('0');

  await context.setOffline(true);
  await card.getByRole('button', { name: 'Like' }).click();
  // The like shows in the button at once, while this mark says that the server does not have it
  // yet.
  await expect(card.locator('.wx-pending')).toHaveText('Waiting to send');
  await expect(card.getByRole('button', { name: 'Like' }).locator('img')).toHaveAttribute(
    'src',
    'assets/imgs/home/like-button-active.png',
  );
  await card.getByRole('button', { name: 'Comments' }).click();
  const comments = page.locator('page-comments');
  await comments.locator('input[placeholder="Add a comment..."]').fill('Best figs in town');
  await comments.getByRole('button', { name: 'Post' }).click();
  const waiting = comments.locator('li.comment');
  // The waiting comment already stands in the list under its author's name, with the notice in
  // place of a time.
  await expect(waiting.locator('.text')).toHaveText('Quinn Journey Best figs in town');
  await expect(waiting.locator('.time')).toHaveText('Waiting to send');
  await expect(comments.locator('input[placeholder="Add a comment..."]')).toHaveValue('');

  // Closed and reopened offline: nothing of it is lost.
  await page.reload();
  // Locators are looked up anew on each use, so this finds the card of the reloaded page.
  await expect(card.locator('.wx-pending')).toHaveText('Waiting to send');
  const detail = () => api(request, 'get_post_detail', { user_id: me.id, post_id: postId }, me.token);
  const [before] = (await detail()).data as { like_count: number; comment: unknown[] }[];
  // The server still holds neither, so what the page shows after the reload comes from the device.
  expect([before.like_count, before.comment.length]).toEqual([0, 0]);

  await context.setOffline(false);
  await expect(card.locator('.likes')).toHaveText('1');
  await expect(card.locator('.wx-pending')).toHaveCount(0);
  const [after] = (await detail()).data as { like_count: number; is_liked: boolean; comment: { comment: string }[] }[];
  // Exactly one like and one comment: the reload in between neither lost nor doubled what was
  // waiting.
  expect([after.like_count, after.is_liked, after.comment.map((c) => c.comment)]).toEqual([
    1,
    true,
    ['Best figs in town'],
  ]);
  await card.getByRole('button', { name: 'Comments' }).click();
  await expect(comments.locator('li.comment .text')).toHaveText(['Quinn Journey Best figs in town']);
  await expect(comments.locator('li.comment .time')).not.toHaveText('Waiting to send');
});
