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
  await expect(page.locator('page-tutorial')).toHaveCount(0);
});
