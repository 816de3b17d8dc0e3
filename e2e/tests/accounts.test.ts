/*
 * Drives the account screens in a browser: tutorial, sign-up, login, profile completion, password
 * reset, password change and logout. The first test makes its account by typing into the sign-up
 * form; the reset and change tests get theirs from createAccount through the request fixture and
 * start at the login page. Screens are told apart by their page-* elements, and a count of zero
 * checks that a screen has left the DOM and is not merely covered. The reset test also reads the
 * mail folder from disk, so it must run where that folder can be reached.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createAccount, freshName, logIn, skipTutorial } from './support.js';

/**
 * The wording stays conditional on whether the account exists, so seeing it does not prove that a
 * mail went out. The reset test therefore looks into the outbox as well.
 */
const RESET_SENT = 'If an account uses this address, we have sent it a link to reset the password.';

/**
 * Expects a logged-in page with the tab bar showing. What it returns is a locator, looked up again
 * at each use, so a caller can still click in the options after another page has opened and closed
 * on top of them.
 */
async function openOptions(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.locator('page-profile');
  await expect(profile.getByText('My Profile')).toBeVisible();
  // The button is found through the label of the icon inside it.
  await profile.locator('ion-button:has(ion-icon[aria-label="Options"])').click();
  const options = page.locator('page-options');
  await expect(options.getByText('Logout')).toBeVisible();
  return options;
}

test('from the tutorial through sign-up, login and profile completion to the tabs, and out again', async ({ page }) => {
  await page.goto('/');
  const tutorial = page.locator('page-tutorial');
  // Leaving the tutorial takes four clicks on Next: after three the login page must not exist yet,
  // and the fourth leads to it. Adding or removing a slide means changing this count.
  for (let i = 0; i < 3; i++) await tutorial.getByRole('button', { name: 'Next' }).click();
  await expect(page.locator('page-login')).toHaveCount(0);
  await tutorial.getByRole('button', { name: 'Next' }).click();

  await page.locator('page-login').getByText('Sign up here').click();
  const signup = page.locator('page-signup');
  const username = freshName('ann');
  await signup.getByRole('textbox', { name: 'Firstname' }).fill('Ann');
  await signup.getByRole('textbox', { name: 'Lastname' }).fill('Lee');
  await signup.getByRole('textbox', { name: 'Username' }).fill(username);
  await signup.getByLabel('Password').fill('long-secret');
  await signup.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('Your account has been created. Please log in.')).toBeVisible();
  await expect(page.locator('page-signup')).toHaveCount(0);
  // Signing up does not log the person in or carry the new name over: the login form comes back
  // empty, so the next step has to type the name again.
  await expect(page.locator('page-login').getByRole('textbox', { name: 'Username' })).toHaveValue('');

  await logIn(page, username, 'long-secret');
  const edit = page.locator('page-edit-profile');
  await expect(edit.getByText('Change Profile Photo')).toBeVisible();
  // The name is put together from the two sign-up fields, "Ann" and "Lee". Without exact, "Name"
  // would match any text box whose label merely contains it.
  await expect(edit.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Ann Lee');

  // Without a city the profile cannot be completed, and "Close" does not leave.
  await edit.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Please fill all fields')).toBeVisible();

  // The city is clicked, not filled, because the field opens a picker page. Typing "Lisb" is
  // enough to list "Lisbon, Portugal", and the field then receives the city alone, "Lisbon".
  await edit.getByRole('textbox', { name: 'City' }).click();
  const picker = page.locator('page-add-location');
  await picker.getByRole('searchbox').fill('Lisb');
  await picker.locator('ion-item', { hasText: 'Lisbon, Portugal' }).click();
  await expect(page.locator('page-add-location')).toHaveCount(0);
  await expect(edit.getByRole('textbox', { name: 'City' })).toHaveValue('Lisbon');

  await edit.getByRole('textbox', { name: 'Email' }).fill('ann.lee@example.com');
  const phone = edit.getByRole('textbox', { name: 'Phone' });
  // Typing key by key lets the field format the number as it grows, where fill would set it in one
  // go. The ten digits split 3-3-4: 555, 010, 0199 become "(555) 010-0199".
  await phone.pressSequentially('5550100199');
  await expect(phone).toHaveValue('(555) 010-0199');
  await edit.locator('ion-select').click();
  // The choices open in an ion-alert that is looked up from the page, not from the edit form, and
  // the choice is confirmed with OK.
  await page.locator('ion-alert').getByRole('radio', { name: 'Female' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await edit.getByRole('button', { name: 'Done' }).click();

  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
  await expect(page.locator('page-edit-profile')).toHaveCount(0);

  // A reload throws away everything held in the page's memory. Tabs that come back show that both
  // the login and the completed profile were stored.
  await page.reload();
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();

  const options = await openOptions(page);
  await options.getByText('Logout').click();
  await expect(page.locator('page-login').getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.locator('page-tabs')).toHaveCount(0);

  // The second reload checks the opposite state: the logout must last too, and a tutorial once
  // finished must not return.
  await page.reload();
  await expect(page.locator('page-login').getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.locator('page-tutorial')).toHaveCount(0);
});

test("a failed login keeps the typed text and shows the server's message", async ({ page }) => {
  await skipTutorial(page);
  // No account is created in this test, so the login is bound to be refused. Both fields must then
  // still hold what was typed.
  await logIn(page, 'nobody_here', 'not-the-password');
  await expect(page.getByText('Incorrect username or password')).toBeVisible();
  const login = page.locator('page-login');
  await expect(login.getByRole('textbox', { name: 'Username' })).toHaveValue('nobody_here');
  await expect(login.getByLabel('Password')).toHaveValue('not-the-password');
});

test('"RESET" on the forgotten-password screen mails the account\'s address', async ({ page, request }) => {
  const { email } = await createAccount(request, freshName('kim'), 'Kim');
  await skipTutorial(page);
  await page.locator('page-login').getByRole('button', { name: 'Forgot Password?' }).click();
  const forgot = page.locator('page-forgot-password');
  // The address is typed with two spaces before it and one after, and the mail must still reach
  // the account.
  await forgot.getByRole('textbox', { name: 'Email' }).fill(`  ${email} `);
  await forgot.getByRole('button', { name: 'RESET' }).click();
  await expect(page.getByText(RESET_SENT)).toBeVisible();

  // E2E_DATA_DIR has to be set for the test process, since join throws when given undefined.
  const outbox = join(process.env.E2E_DATA_DIR!, 'outbox');
  // The mail file may appear later than the message on screen, so the folder is read repeatedly
  // until exactly one .eml file mentions this account's address. Mails to other accounts in the
  // same folder are filtered out.
  await expect
    .poll(() =>
      readdirSync(outbox).filter((f) => f.endsWith('.eml') && readFileSync(join(outbox, f), 'utf8').includes(email)),
    )
    .toHaveLength(1);

  await forgot.getByText('Login', { exact: true }).click();
  await expect(page.locator('page-login').getByRole('textbox', { name: 'Username' })).toBeVisible();
});

test('a changed password is the one that logs in afterwards', async ({ page, request }) => {
  const { username, password } = await createAccount(request, freshName('kim'), 'Kim');
  await skipTutorial(page);
  await logIn(page, username, password);
  // An account from createAccount goes straight to the tabs, unlike one made through the form,
  // which must complete its profile first.
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();

  const options = await openOptions(page);
  await options.getByText('Change Password').click();
  const change = page.locator('page-change-password');
  await change.getByLabel('Old Password').fill(password);
  await change.getByLabel('New Password').fill('second-secret');
  await change.getByLabel('Confirm Password').fill('second-secret');
  await change.getByRole('button', { name: 'Change' }).click();
  await expect(page.getByText('Password changed successfully')).toBeVisible();
  // The change page has to be gone before the next click, which goes to the options page
  // underneath.
  await expect(page.locator('page-change-password')).toHaveCount(0);

  await options.getByText('Logout').click();
  // The old password is tried first and must be refused; only then does the login with the new one
  // prove that it replaced the old and was not just accepted beside it.
  await logIn(page, username, password);
  await expect(page.getByText('Incorrect username or password')).toBeVisible();
  await logIn(page, username, 'second-secret');
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
});
