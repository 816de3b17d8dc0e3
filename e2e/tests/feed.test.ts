import { expect, test, type Locator, type Page } from '@playwright/test';
import { api, createAccount, makeJpeg, signIn } from './support.js';

// The phone stands in Paris; the built-in places layer names the spot.
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const PARIS_LINE = 'Paris, Île-de-France, France';

/** Answers the photo library's file chooser, which `open` brings up, with one JPEG. */
async function pickPhoto(page: Page, open: () => Promise<void>, name: string, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
}

/** Waits until the crop box stands on the picture, then taps "Crop". */
async function crop(page: Page): Promise<void> {
  const screen = page.locator('page-crop-image');
  await expect(screen.locator('.cropper-crop-box')).toBeVisible();
  await screen.getByRole('button', { name: 'Crop' }).click();
}

const composer = (page: Page) => page.locator('page-share-post');
const firstCard = (page: Page) => page.locator('page-home article.card').first();
const likeImage = (card: Locator) => card.getByRole('button', { name: 'Like' }).locator('img');

test('a post with two photos is published, shows first in the feed, and is liked and commented on', async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, 'journey_publisher', 'Paula');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PARIS);
  await page.goto('/');
  const landscape = await makeJpeg(page, 1600, 1200, 20);
  const portrait = await makeJpeg(page, 900, 1600, 200);

  await signIn(page, me.username);
  // A new account's feed is empty; the backend says so.
  await expect(page.getByText('Your feed is empty: follow people or share your first photo')).toBeVisible();

  // The feed's gallery button, the crop screen, then the composer with the phone's place.
  await page.locator('page-home ion-fab-button').first().click();
  await pickPhoto(page, () => page.getByRole('button', { name: 'Gallery' }).click(), 'landscape.jpg', landscape);
  await crop(page);
  await expect(composer(page).locator('.place')).toHaveText(PARIS_LINE);
  await expect(composer(page).locator('.grid .cell img')).toHaveCount(1);

  // "+" adds the second photo through the crop screen; a new composer opens with both, and the caption.
  const caption = composer(page).locator('input[placeholder="Write a caption..."]');
  await caption.fill('two photos from the seine');
  await pickPhoto(
    page,
    () => composer(page).getByRole('button', { name: 'Add photo' }).click(),
    'portrait.jpg',
    portrait,
  );
  await crop(page);
  await expect(composer(page).locator('.grid .cell img')).toHaveCount(2);
  await expect(composer(page).locator('.place')).toHaveText(PARIS_LINE);
  await expect(caption).toHaveValue('two photos from the seine');
  await composer(page).getByRole('button', { name: 'Share' }).click();
  await expect(composer(page)).toHaveCount(0);

  // The feed reloads on "newpost_create" and shows the post first.
  const card = firstCard(page);
  await expect(card.locator('.title')).toHaveText(`You at ${PARIS_LINE}`);
  await expect(card.locator('.description')).toHaveText('added a photo to Two Photos From The Seine');
  const today = await page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getMonth() + 1)}.${two(d.getDate())}.${d.getFullYear()}`;
  });
  await expect(card.locator('.date')).toHaveText(today);
  const photos = card.locator('wx-slides img.photo');
  await expect(photos).toHaveCount(2);
  await expect(card.locator('wx-slides .dot')).toHaveCount(2);
  // Both photos went through the crop screen: whatever their shape, they come back 16:9.
  for (const photo of await photos.all()) {
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const ratio = await photo.evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
    expect(ratio).toBeCloseTo(16 / 9, 1);
  }
  const posted = await api(request, 'post_list', { user_id: me.id, offset: 0 }, me.token);
  const stored = (posted.data as { id: number; latitude: string; longitude: string; location_city: string }[])[0];
  expect([Number(stored.latitude), Number(stored.longitude), stored.location_city]).toEqual([
    PARIS.latitude,
    PARIS.longitude,
    'Paris',
  ]);

  // Like: the image turns at once; the count follows the reload that the like brings.
  await expect(card.locator('.likes')).toHaveText('0');
  await card.getByRole('button', { name: 'Like' }).click();
  await expect(likeImage(card)).toHaveAttribute('src', 'assets/imgs/home/like-button-active.png');
  await expect(card.locator('.likes')).toHaveText('1');

  // Comment: the list reloads with the new comment, its time on the 24-hour clock with AM/PM.
  await card.getByRole('button', { name: 'Comments' }).click();
  const comments = page.locator('page-comments');
  await comments.locator('input[placeholder="Add a comment..."]').fill('What a light!');
  await comments.getByRole('button', { name: 'Post' }).click();
  const row = comments.locator('li.comment');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.text')).toHaveText('Paula Journey What a light!');
  await expect(comments.locator('input[placeholder="Add a comment..."]')).toHaveValue('');
  const shown = (await row.locator('.time').textContent())?.trim() ?? '';
  expect(shown).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d (AM|PM)$/);
  const [date, clock, marker] = shown.split(' ');
  expect(date).toBe(today);
  expect(marker).toBe(Number(clock.slice(0, 2)) < 12 ? 'AM' : 'PM');
  await comments.getByRole('button', { name: 'Back' }).click();
  await expect(comments).toHaveCount(0);

  // What the post detail screen reads (it opens from the map and the notifications) now holds both.
  const detail = await api(request, 'get_post_detail', { user_id: me.id, post_id: stored.id }, me.token);
  const [post] = detail.data as { like_count: number; is_liked: boolean; comment: { comment: string }[] }[];
  expect([post.like_count, post.is_liked, post.comment.map((c) => c.comment)]).toEqual([1, true, ['What a light!']]);
});
