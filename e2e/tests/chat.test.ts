/*
 * Plays conversations between people who are signed in at the same time, each in a browser context
 * of their own, and checks that what one does appears on the other's screen. Accounts and follows
 * come from the API; the helpers then drive the notifications tab, the people picker and the
 * conversation screen. No page is reloaded to fetch news, so the timeouts on the assertions are
 * the limits within which the app's own polling must deliver. The sending helpers return without
 * waiting for the message, and the tests assert its arrival.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { createAccount, follow, freshName, makeJpeg, signIn, type Account } from './support.js';

/**
 * The first name is kept beside the account because picker rows, chat titles and notifications are
 * all matched by it.
 */
interface Person extends Account {
  firstName: string;
}

async function person(request: Parameters<typeof createAccount>[0], firstName: string): Promise<Person> {
  // One name serves twice: "Alma" gives freshName("alma") for the username and stays "Alma" as the
  // displayed first name.
  return { ...(await createAccount(request, freshName(firstName.toLowerCase()), firstName)), firstName };
}

/** A browser of its own for one person, signed in and on the notifications tab. */
async function phoneOf(browser: Browser, who: Person): Promise<Page> {
  // A separate context has its own cookies and storage, so several people can be signed in at
  // once. The caller owns it and closes it through page.context().
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, who.username);
  await page.getByRole('tab', { name: 'Notifications' }).click();
  await expect(page.locator('page-notification ion-segment')).toBeVisible();
  return page;
}

/**
 * Matches the rows of whichever segment is showing, notifications or chats, so callers switch the
 * segment first and then filter by text.
 */
const list = (page: Page) => page.locator('page-notification ion-content ion-item');
const conversation = (page: Page) => page.locator('page-message-detail').last();
/**
 * Holds sent and received messages in screen order. Comparing it with an array therefore checks
 * the whole conversation: a missing, extra or misplaced message fails.
 */
const bubbles = (page: Page) => conversation(page).locator('.row .bubble');

async function openMessages(page: Page): Promise<void> {
  await page.locator('page-notification ion-segment-button[value="messages"]').click();
  await expect(page.getByRole('button', { name: 'New message' })).toBeVisible();
}

/** In the people picker: taps each person (searching for them first), then confirms with everyone listed. */
async function pick(page: Page, ...people: Person[]): Promise<void> {
  const picker = page.locator('page-add-people');
  // Wait for the people to be listed before searching, so that the search has rows to work on.
  await expect(picker.locator('ion-item').first()).toBeVisible();
  const search = picker.locator('ion-searchbar input');
  for (const p of people) {
    await search.fill(p.firstName);
    // Matched on the full name, for example "Bruno Journey", so that a row merely containing the
    // first name elsewhere is not tapped.
    await picker.locator('ion-item', { hasText: `${p.firstName} Journey` }).click();
  }
  await search.fill('');
  await picker.getByRole('button', { name: 'Done' }).click();
  // Waiting for the picker to go lets callers read the screen beneath it straight away.
  await expect(picker).toHaveCount(0);
}

async function sendText(page: Page, text: string): Promise<void> {
  await conversation(page).locator('ion-footer input').fill(text);
  await conversation(page).getByRole('button', { name: 'Post' }).click();
}

async function sendPicture(page: Page, jpeg: Buffer): Promise<void> {
  await conversation(page).getByRole('button', { name: 'Add a picture' }).click();
  // Registered between the two taps: the first only opens the menu, the second brings up the
  // chooser, and the wait must already be running by then.
  const chooser = page.waitForEvent('filechooser');
  await conversation(page).getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles({ name: 'view.jpg', mimeType: 'image/jpeg', buffer: jpeg });
}

async function expectLoaded(image: Locator): Promise<void> {
  // The 3 s cover the whole trip of a picture: upload, the other side's next poll, and display.
  await expect(image).toBeVisible({ timeout: 3000 });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

test('a follow reaches the other person, whose notification opens the follower', async ({ browser, request }) => {
  const alma = await person(request, 'Alma');
  const bruno = await person(request, 'Bruno');
  await follow(request, alma, bruno);

  const phone = await phoneOf(browser, bruno);
  const row = list(phone).filter({ hasText: 'Alma started following you' });
  await expect(row).toHaveCount(1, { timeout: 5000 });
  await row.click();
  // Looked up inside the modal, because the row opens the follower's profile on top of the
  // notifications instead of switching to the profile tab.
  const profile = phone.locator('ion-modal page-profile');
  await expect(profile.locator('ion-title')).toHaveText('Alma Journey');
  await expect(profile.locator('.name')).toContainText('Alma Journey');
  // Bruno does not follow her back yet: her profile offers him the follow.
  await expect(profile.getByRole('button', { name: 'Follow', exact: true })).toBeVisible();
  await phone.context().close();
});

// Two or four people in browsers of their own, each waiting on polls of 1 and 2 s.
test.describe.configure({ timeout: 90_000 });

test('two people chat one to one with text and pictures, each seeing the other within 3 s', async ({
  browser,
  request,
  page,
}) => {
  const alma = await person(request, 'Alma');
  const bruno = await person(request, 'Bruno');
  await follow(request, alma, bruno);
  // The fixture's own page only serves to draw the picture; the conversation runs in the two
  // contexts opened below.
  await page.goto('/');
  const jpeg = await makeJpeg(page, 800, 600, 140);

  const a = await phoneOf(browser, alma);
  const b = await phoneOf(browser, bruno);

  // Alma starts the chat with a first message.
  await openMessages(a);
  await a.getByRole('button', { name: 'New message' }).click();
  const newMessage = a.locator('page-message-new');
  await newMessage.getByRole('button', { name: 'Choose people' }).click();
  await pick(a, bruno);
  await expect(newMessage.locator('ion-input.to-field input')).toHaveValue('Bruno');
  // With a single recipient there is no group to name or illustrate, so the group photo control
  // must be absent. The group test below taps it after choosing two people.
  await expect(newMessage.getByText('Select Group Photo')).toHaveCount(0);
  await newMessage.locator('ion-footer input').fill('Hello from Lisbon');
  await newMessage.getByRole('button', { name: 'Post' }).click();
  // A one-to-one chat is titled with the other person's name: "Bruno" on Alma's phone and "Alma"
  // on his, for the same conversation.
  await expect(conversation(a).locator('ion-title')).toHaveText('Bruno');
  await expect(bubbles(a)).toHaveText(['Hello from Lisbon'], { timeout: 3000 });

  // Bruno finds it in Messages, under Alma's name, and answers.
  await openMessages(b);
  const chatRow = list(b).filter({ hasText: 'Alma' });
  await expect(chatRow).toHaveCount(1, { timeout: 5000 });
  await chatRow.click();
  await expect(conversation(b).locator('ion-title')).toHaveText('Alma');
  await expect(bubbles(b)).toHaveText(['Hello from Lisbon'], { timeout: 3000 });
  await sendText(b, 'Hi Alma, see you at the castle');
  // Alma's screen has stayed open and untouched since her message, so the reply can only get there
  // by her conversation refreshing itself.
  await expect(bubbles(a)).toHaveText(['Hello from Lisbon', 'Hi Alma, see you at the castle'], { timeout: 3000 });

  // The library closed without a picture asks for one, and sends nothing.
  await conversation(a).getByRole('button', { name: 'Add a picture' }).click();
  const none = a.waitForEvent('filechooser');
  await conversation(a).getByRole('button', { name: 'Photo library' }).click();
  // An empty list stands for a library closed with nothing chosen.
  await (await none).setFiles([]);
  await expect(a.getByText('Select a picture first')).toBeVisible();
  // The menu is still open after the refusal; it is closed because sendPicture starts from the
  // button that opens it.
  await conversation(a).getByRole('button', { name: 'Close' }).click();

  // A picture each way: uploaded, then shown on both phones.
  await sendPicture(a, jpeg);
  await expectLoaded(conversation(b).locator('.row:not(.mine) img.picture'));
  // The sender's copy carries the "mine" class and the receiver's does not, so the two selectors
  // tell which side a picture came from.
  await expectLoaded(conversation(a).locator('.row.mine img.picture'));
  await sendPicture(b, jpeg);
  await expectLoaded(conversation(a).locator('.row:not(.mine) img.picture'));
  // Two rows from Bruno: his text reply and his picture. A message delivered twice by repeated
  // polling would make it three.
  await expect(conversation(a).locator('.row:not(.mine)')).toHaveCount(2);

  // Bruno is told of Alma's messages: one line for the chat, however many messages.
  await conversation(b).getByRole('button', { name: 'Back' }).click();
  await b.locator('page-notification ion-segment-button[value="notifications"]').click();
  await expect(list(b).filter({ hasText: 'Alma sent you a message - a photo' })).toHaveCount(1, { timeout: 5000 });
  // Alma sent two messages, a text and a picture. One matching row, already seen to read "a
  // photo", means the later message took over the line of the earlier one.
  await expect(list(b).filter({ hasText: 'sent you a message' })).toHaveCount(1);
  // The follow notice is a line of its own, which the messages must not replace.
  await expect(list(b).filter({ hasText: 'Alma started following you' })).toHaveCount(1);
  await a.context().close();
  await b.context().close();
});

test('a group with a photo is made, a member is added later, and the newcomer finds it in Messages', async ({
  browser,
  request,
  page,
}) => {
  const [alma, bruno, chiara, dario] = [
    await person(request, 'Alma'),
    await person(request, 'Bruno'),
    await person(request, 'Chiara'),
    await person(request, 'Dario'),
  ];
  // The follows are awaited one by one because their order shows in the picker: Bruno, then
  // Chiara, then Dario makes Dario the latest. Run in parallel, the expected "Chiara, Bruno" below
  // would be a matter of chance.
  for (const friend of [bruno, chiara, dario]) await follow(request, alma, friend);
  await page.goto('/');
  const jpeg = await makeJpeg(page, 600, 600, 300);

  const a = await phoneOf(browser, alma);
  await openMessages(a);
  await a.getByRole('button', { name: 'New message' }).click();
  const newMessage = a.locator('page-message-new');
  await newMessage.getByRole('button', { name: 'Choose people' }).click();
  await pick(a, bruno, chiara);
  // In the order the picker lists them: the latest follow first.
  await expect(newMessage.locator('ion-input.to-field input')).toHaveValue('Chiara, Bruno');
  const chooser = a.waitForEvent('filechooser');
  await newMessage.getByText('Select Group Photo').click();
  await (await chooser).setFiles({ name: 'group.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The photo already shows from a /media/ address here, before the group is posted, so the upload
  // has finished when "Post" is tapped.
  await expect(newMessage.locator('img.group-photo')).toHaveAttribute('src', /\/media\//);
  await newMessage.locator('input[placeholder="Enter Group Name"]').fill('douro trip');
  await newMessage.locator('ion-footer input').fill('Who brings the map?');
  await newMessage.getByRole('button', { name: 'Post' }).click();
  // Typed as "douro trip", the group name is shown with each word capitalised, and later lookups
  // use that form.
  await expect(conversation(a).locator('ion-title')).toHaveText('Douro Trip');
  await expect(bubbles(a)).toHaveText(['Who brings the map?'], { timeout: 3000 });

  // Back in Messages, the group opens with its add-people button.
  await conversation(a).getByRole('button', { name: 'Back' }).click();
  const groupRow = list(a).filter({ hasText: 'Douro Trip' });
  await expect(groupRow).toHaveCount(1, { timeout: 6000 });
  await expect(groupRow.locator('img')).toHaveAttribute('src', /\/media\//);
  await groupRow.click();
  await conversation(a).getByRole('button', { name: 'Add people' }).click();
  const picker = a.locator('page-add-people');
  // Bruno and Chiara are marked as present members when the picker opens, so only Dario needs a
  // tap.
  await expect(picker.locator('ion-item[data-marked]')).toHaveCount(2);
  await pick(a, dario);

  // Dario signs in only after being added, so what he sees is the stored conversation, including
  // the message sent before he joined.
  const d = await phoneOf(browser, dario);
  await openMessages(d);
  const seen = list(d).filter({ hasText: 'Douro Trip' });
  await expect(seen).toHaveCount(1, { timeout: 6000 });
  await expectLoaded(seen.locator('img'));
  await seen.click();
  await expect(conversation(d).locator('ion-title')).toHaveText('Douro Trip');
  // In the group a received message names its sender. The array of one also shows that Dario has a
  // single such row.
  await expect(conversation(d).locator('.row .sender')).toHaveText(['Alma'], { timeout: 3000 });
  // Narrowed to the text element so that anything else inside the bubble does not enter the
  // comparison.
  await expect(bubbles(d).locator('.text')).toHaveText(['Who brings the map?']);
  await a.context().close();
  await d.context().close();
});
