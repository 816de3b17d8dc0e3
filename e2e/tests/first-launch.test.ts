/*
 * Checks what a newcomer's browser meets: the tutorial that gives way to the login form, and the
 * icons named by the install manifest. Each test starts in a fresh browser context, so no earlier
 * visit influences it.
 */
import { expect, test } from '@playwright/test';

test('a first launch shows the tutorial, and "Skip" leads to the login screen', async ({ page }) => {
  await page.goto('/');
  const tutorial = page.locator('page-tutorial');
  await expect(tutorial.locator('img[src="assets/imgs/tutorial1.jpg"]')).toBeVisible();
  await expect(tutorial.getByRole('button', { name: 'Next' })).toBeVisible();

  await tutorial.getByRole('button', { name: 'Skip' }).click();

  const login = page.locator('page-login');
  await expect(login.getByRole('textbox', { name: 'Username' })).toBeVisible();
  await expect(login.getByLabel('Password')).toBeVisible();
  await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(login.getByText('Sign up here')).toBeVisible();
  // The tutorial must leave the page, not merely lie hidden beneath the login screen.
  await expect(page.locator('page-tutorial')).toHaveCount(0);
});

test('the install manifest names icons for every use and each is there at its stated size', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(`/${href}`)).json()) as {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  // Sorting makes the manifest's own order irrelevant. One entry with the purpose "any maskable"
  // would not match; each use needs its own entry.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Rejects when the file is missing or is no image, which fails the test before any size is
      // compared.
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
});
