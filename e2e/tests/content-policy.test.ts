/*
 * Runs the app through its main screens and fails if the browser's content security policy refuses
 * anything. Refusals reach one list by way of the console, while the test signs in, publishes a
 * gallery photo and visits the tabs. The list is compared with an empty one at the very end, so it
 * covers the whole journey.
 */
import { expect, test } from '@playwright/test';
import { createAccount, makeJpeg, signIn } from './support.js';

test('the app runs under its content security policy: styles, photos drawn in the page, every tab', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['geolocation']);
  // This position is what the composer later turns into a place containing "Lisbon".
  await context.setGeolocation({ latitude: 38.7223, longitude: -9.1393 });
  const refused: string[] = [];
  // Must be registered before the first navigation, because an init script runs ahead of a
  // document's own scripts. It turns each violation event into a console error that the listener
  // below can collect.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy refused ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  page.on('console', (message) => {
    if (/policy refused|Content Security Policy/.test(message.text())) refused.push(message.text());
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  const jpeg = await makeJpeg(page, 1200, 900, 90);
  const me = await createAccount(request, 'journey_policy', 'Pia');
  await signIn(page, me.username);

  // Ionic's styles apply: the tab bar is laid out at the bottom, not as a bare list.
  const bar = page.locator('ion-tab-bar');
  await expect(bar).toBeVisible();
  expect((await bar.boundingBox())!.y).toBeGreaterThan(700);

  // The gallery photo travels as a data URL through the crop screen and the composer.
  await page.locator('page-home ion-fab-button').first().click();
  // The wait starts before the tap; begun afterwards, it could miss the chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'policy.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const cropScreen = page.locator('page-crop-image');
  await expect(cropScreen.locator('.cropper-crop-box')).toBeVisible();
  await cropScreen.getByRole('button', { name: 'Crop' }).click();
  const preview = page.locator('page-share-post .grid .cell img');
  await expect(preview).toHaveCount(1);
  // A refused picture still leaves an img element with natural width 0, so counting elements is
  // not enough.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('page-share-post .place')).toContainText('Lisbon');
  await page.locator('page-share-post').getByRole('button', { name: 'Share' }).click();
  const photo = page.locator('page-home article.card').first().locator('wx-post-photos img.photo');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  for (const label of ['Map', 'Bucket List', 'Notifications', 'Profile', 'Home']) {
    await bar.getByRole('tab', { name: label }).click();
    await page.waitForTimeout(300);
  }
  expect(refused).toEqual([]);
});
