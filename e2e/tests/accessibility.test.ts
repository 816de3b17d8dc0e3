import { expect, test, type Page } from '@playwright/test';
import {
  api,
  createAccount,
  publish,
  PASSWORD,
  seriousAccessibilityProblems,
  signIn,
  skipTutorial,
} from './support.js';

/** Presses Tab until the focused element is the one `matches` picks, at most 30 times. */
async function tabTo(page: Page, description: string, matches: (el: Element) => boolean): Promise<void> {
  for (let n = 0; n < 30; n++) {
    await page.keyboard.press('Tab');
    const active = await page.evaluateHandle(() => document.activeElement ?? document.body);
    if (await active.evaluate(matches)) return;
  }
  throw new Error(`Tab never reached ${description}`);
}

test('a traveller logs in with the keyboard alone: Tab, type, Enter', async ({ page, request }) => {
  const me = await createAccount(request, 'journey_keys', 'Kiri');
  await page.goto('/');
  await tabTo(page, 'the tutorial\'s "Skip"', (el) => el.textContent?.trim() === 'Skip');
  await page.keyboard.press('Enter');
  await expect(page.locator('page-login')).toBeVisible();

  await tabTo(page, 'the user name field', (el) => el.getAttribute('autocomplete') === 'username');
  await page.keyboard.type(me.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');

  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.getByText('Your feed is empty: follow people or share your first photo')).toBeVisible();
});

test('"Sign up here" is reached by the keyboard and opens sign-up', async ({ page }) => {
  await skipTutorial(page);
  await tabTo(page, '"Sign up here"', (el) => el.textContent?.trim() === 'Sign up here');
  await page.keyboard.press('Enter');
  await expect(page.locator('page-signup').getByRole('button', { name: 'Sign Up' })).toBeVisible();
});

test('axe finds no serious or critical problem on the screens a traveller goes through', async ({ page, request }) => {
  const author = await createAccount(request, 'journey_axe_author', 'Ama');
  const reader = await createAccount(request, 'journey_axe_reader', 'Ravi');
  await page.goto('/');
  await publish(page, author, 'harbour at dawn', 'Lisbon');
  await api(request, 'follow_unfollow', { follower_user_id: reader.id, following_user_id: author.id }, reader.token);

  const problems: Record<string, string[]> = {};
  const check = async (screen: string) => {
    const found = await seriousAccessibilityProblems(page);
    if (found.length) problems[screen] = found;
  };

  await page.goto('/');
  await expect(page.locator('page-tutorial').getByRole('button', { name: 'Skip' })).toBeVisible();
  await check('tutorial');
  await page.locator('page-tutorial').getByRole('button', { name: 'Skip' }).click();
  await expect(page.locator('page-login').getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await check('login');
  await page.getByRole('button', { name: 'Sign up here' }).click();
  await expect(page.locator('page-signup').getByRole('button', { name: 'Sign Up' })).toBeVisible();
  await check('sign-up');
  await page.locator('page-signup').getByRole('button', { name: 'Login in' }).click();
  await page.locator('page-login').getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.locator('page-forgot-password').getByRole('button', { name: 'RESET' })).toBeVisible();
  await check('forgotten password');

  await signIn(page, reader.username);
  const card = page.locator('page-home article.card').first();
  await expect(card.locator('.description')).toHaveText('added a photo to Harbour At Dawn');
  await expect(card.getByRole('img', { name: 'Harbour At Dawn' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Ama Journey' }).first()).toBeVisible();
  await check('feed');

  await card.getByRole('button', { name: 'Comments' }).click();
  await expect(page.locator('page-comments')).toBeVisible();
  await check('comments');
  await page.locator('page-comments').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-comments')).toHaveCount(0);

  for (const [tab, screen] of [
    ['Profile', 'page-profile'],
    ['Bucket List', 'page-bucket-list'],
    ['Notifications', 'page-notification'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.locator(screen).first()).toBeVisible();
    await check(tab);
  }

  expect(problems).toEqual({});
});
