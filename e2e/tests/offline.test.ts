import { expect, test } from '@playwright/test';
import { createAccount, signIn } from './support.js';

test('losing the connection says "You are offline" over the screen, and its return takes it away', async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, 'journey_offline', 'Ola');
  await signIn(page, me.username);
  await expect(page.getByText('Your feed is empty: follow people or share your first photo')).toBeVisible();
  const banner = page.getByRole('status').filter({ hasText: 'You are offline' });
  await expect(banner).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(page.locator('page-home')).toBeVisible();

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});
