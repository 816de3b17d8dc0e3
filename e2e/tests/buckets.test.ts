/*
 * Takes one signed-in person through the life of a bucket in the browser: the empty list, a
 * refused form, creation with a cover, adding a post from the feed, and viewing the result. The
 * two accounts, the follow and the post are made through the API first, so the browser steps start
 * with something to collect. The steps form one chain: the bucket made in the first half is the
 * one picked from the feed and opened in the second.
 */
import { expect, test } from '@playwright/test';
import { api, createAccount, freshName, makeJpeg, signIn } from './support.js';

test('a bucket is created with a cover, a feed post goes into it, and the bucket list shows it', async ({
  page,
  request,
}) => {
  const me = await createAccount(request, freshName('collector'), 'Cleo');
  const author = await createAccount(request, freshName('painter'), 'Pablo');
  // Cleo has to follow Pablo for his post to reach her feed, where the second half picks it up as
  // the first card.
  await api(request, 'follow_unfollow', { follower_user_id: me.id, following_user_id: author.id }, me.token);
  await page.goto('/');
  const photo = await makeJpeg(page, 640, 360, 40);
  const cover = await makeJpeg(page, 800, 800, 260);
  const posted = await api(
    request,
    'post_create',
    {
      user_id: author.id,
      about_post: 'lavender fields',
      location: 'Valensole, France',
      latitude: 43.8376,
      longitude: 5.9835,
      city: 'Valensole',
      friends: [],
      location_city: 'Valensole',
      media: [{ media_type: 'image', media_url: [`data:image/jpeg;base64,${photo.toString('base64')}`] }],
    },
    author.token,
  );
  expect(posted.status).toBe(true);

  await signIn(page, me.username);
  await page.locator('ion-tab-button').nth(2).click();
  const buckets = page.locator('page-bucket-list');
  await expect(buckets.locator('h2.title')).toHaveText('Bucket List');
  await expect(buckets.locator('.bucket')).toHaveCount(0);
  await buckets.getByRole('button', { name: 'Add bucket' }).click();

  const form = page.locator('page-add-bucket');
  // Submitting the untouched form must be refused with a message and leave the form open, since
  // the steps below fill in that same form.
  await form.getByRole('button', { name: 'ADD' }).click();
  await expect(page.getByText('Please fill all fields')).toBeVisible();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: cover });
  await expect(form.locator('img.cover')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await form.locator('input[placeholder="Bucket Name"]').fill('provence');
  await form.locator('input[placeholder="Bucket Description"]').fill('purple summer');
  await form.getByRole('button', { name: 'ADD' }).click();
  await expect(form).toHaveCount(0);
  // The name typed as "provence" is shown capitalised. Passing an array also fixes the number of
  // buckets at exactly one.
  await expect(buckets.locator('.bucket span')).toHaveText(['Provence']);
  // An image element exists even when its source fails to load; its natural width rises above 0
  // only once the picture is decoded, hence the polling.
  await expect
    .poll(() => buckets.locator('.bucket img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await buckets.locator('.bucket').click();
  await expect(page.getByText('bucket is empty')).toBeVisible();

  // From the feed: the bucket button, the chooser, the bucket; the feed comes back marked.
  await page.locator('ion-tab-button').nth(0).click();
  const card = page.locator('page-home article.card').first();
  await expect(card.locator('.description')).toHaveText('added a photo to Lavender Fields');
  await card.getByRole('button', { name: 'Add to bucket' }).click();
  const pick = page.locator('page-add-bucket-detail');
  await expect(pick.locator('ion-card-title')).toHaveText('Choose list');
  await pick.locator('ion-item', { hasText: 'Provence' }).click();
  await expect(page.getByText('Post added to your bucket')).toBeVisible();
  await expect(pick).toHaveCount(0);
  // Taken from the last page-tabs in the document, so that an earlier one still in the page cannot
  // be matched instead. The bucket list below is found the same way.
  const freshCard = page.locator('page-tabs').last().locator('page-home article.card').first();
  await expect(freshCard.getByRole('button', { name: 'Add to bucket' }).locator('img')).toHaveAttribute(
    'src',
    'assets/imgs/home/add-to-bucket-active.png',
  );

  await page.locator('page-tabs').last().locator('ion-tab-button').nth(2).click();
  const list = page.locator('page-tabs').last().locator('page-bucket-list');
  await list.locator('.bucket', { hasText: 'Provence' }).click();
  const viewer = page.locator('page-view-post');
  await expect(viewer.locator('h2')).toHaveText('Provence');
  await expect(viewer.locator('.desc')).toHaveText('purple summer');
  await expect(viewer.locator('article.entry .caption')).toHaveText(['lavender fields']);
  await expect(viewer.locator('article.entry img.photo')).toHaveCount(1);
});
