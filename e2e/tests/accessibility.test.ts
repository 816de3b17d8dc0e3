/*
 * Walks the app in Chromium to show that it can be used from the keyboard and that an
 * accessibility audit finds nothing on the screens it passes. Each audit journey prepares accounts
 * and posts with the support helpers, signs in, and then goes from screen to screen, waiting for
 * something on a screen to appear before it is audited. Pages are stacked on one another, so
 * locators are scoped to a page's element, and a journey often waits for a closed page or dialog
 * to leave the document before going on. The journeys share one server, so what one of them writes
 * is still there for the next.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  accessibilityAudit,
  createAccount,
  follow,
  freshName,
  makeJpeg,
  publish,
  PASSWORD,
  signIn,
  skipTutorial,
} from './support.js';

/** Presses Tab until the focused element is the one `matches` picks, at most 30 times. */
async function tabTo(page: Page, description: string, matches: (el: Element) => boolean): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus counts only
  // when the focus comes round to it again. If the one sought is the third stop, the loop ends
  // after three presses.
  for (let n = 0; n < 30; n++) {
    await page.keyboard.press('Tab');
    // A handle is needed because an element cannot be passed out of the browser as a plain value.
    // When focus is inside a shadow root, `activeElement` gives the host element, not the control
    // within.
    const active = await page.evaluateHandle(() => document.activeElement ?? document.body);
    // `matches` runs in the browser, so it may use only its argument and page globals, not
    // variables of the test.
    if (await active.evaluate(matches)) return;
  }
  // The predicate would say nothing useful in a failure, so the caller's description names the
  // missing element.
  throw new Error(`Tab never reached ${description}`);
}

test('a traveller logs in with the keyboard alone: Tab, type, Enter', async ({ page, request }) => {
  const me = await createAccount(request, 'journey_keys', 'Kiri');
  await page.goto('/');
  await tabTo(page, 'the tutorial\'s "Skip"', (el) => el.textContent?.trim() === 'Skip');
  await page.keyboard.press('Enter');
  // Tabbing on before the login page shows could spend the presses on the tutorial's controls.
  await expect(page.locator('page-login')).toBeVisible();

  await tabTo(page, 'the user name field', (el) => el.getAttribute('autocomplete') === 'username');
  await page.keyboard.type(me.username);
  // A single Tab, on purpose: the password field has to be the very next stop. A focusable element
  // put between the two fields would receive the password text instead and fail the journey.
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  // Submits from within the password field, so the form has to react to Enter without the Login
  // button being focused or clicked.
  await page.keyboard.press('Enter');

  await expect(page.locator('page-home')).toBeVisible();
  // A new account follows nobody, so this text shows that the feed was loaded and found empty, not
  // merely that the page opened.
  await expect(page.getByText('Your feed is empty: follow people or share your first photo')).toBeVisible();
});

test('"Sign up here" is reached by the keyboard and opens sign-up', async ({ page }) => {
  await skipTutorial(page);
  await tabTo(page, '"Sign up here"', (el) => el.textContent?.trim() === 'Sign up here');
  await page.keyboard.press('Enter');
  await expect(page.locator('page-signup').getByRole('button', { name: 'Sign Up' })).toBeVisible();
});

test('the tabs are reached by the keyboard, and Enter opens one', async ({ page, request }) => {
  const me = await createAccount(request, freshName('journey_tabs'), 'Tove');
  await signIn(page, me.username);
  // Waits out the loading overlay, since presses made while it is up could go astray and use up
  // the 30 tries.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The tab's own control sits inside the tab button's shadow root.
  await tabTo(
    page,
    'the "Profile" tab',
    (el) => el.shadowRoot?.activeElement?.getAttribute('aria-label') === 'Profile',
  );
  await page.keyboard.press('Enter');
  await expect(page.locator('page-profile .name')).toHaveText('Tove Journey');
  // The page having changed is not enough: assistive technology learns which tab is open from
  // `aria-selected`.
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveAttribute('aria-selected', 'true');
});

test('axe finds no serious or critical problem on the screens a traveller goes through', async ({ page, request }) => {
  const author = await createAccount(request, 'journey_axe_author', 'Ama');
  const reader = await createAccount(request, 'journey_axe_reader', 'Ravi');
  await page.goto('/');
  await publish(page, author, 'harbour at dawn', 'Lisbon');
  // The first person follows the second, so the author's post reaches the reader's feed.
  await follow(request, reader, author);

  const { problems, check } = accessibilityAudit(page);

  // Loads the app afresh, so the walk begins at the tutorial as it does for someone who has not
  // signed in.
  await page.goto('/');
  await expect(page.locator('page-tutorial').getByRole('button', { name: 'Skip' })).toBeVisible();
  await check('tutorial');
  await page.locator('page-tutorial').getByRole('button', { name: 'Skip' }).click();
  // `exact` is needed because names otherwise match as substrings in any case, so another button
  // with "login" in its name could match too.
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
  // Finding the picture by role and name proves that it has a text alternative, here the caption
  // with its words capitalised.
  await expect(card.getByRole('img', { name: 'Harbour At Dawn' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Ama Journey' }).first()).toBeVisible();
  await check('feed');

  await card.getByRole('button', { name: 'Comments' }).click();
  await expect(page.locator('page-comments')).toBeVisible();
  await check('comments');
  await page.locator('page-comments').getByRole('button', { name: 'Back' }).click();
  // The comments page must be gone, not just on its way out, or the tab clicks that follow could
  // meet the page still sliding away.
  await expect(page.locator('page-comments')).toHaveCount(0);

  // `as const` makes each entry a fixed pair, so both names are typed as present strings when
  // taken apart.
  for (const [tab, screen] of [
    ['Profile', 'page-profile'],
    ['Bucket List', 'page-bucket-list'],
    ['Notifications', 'page-notification'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.locator(screen).first()).toBeVisible();
    await check(tab);
  }

  // Checked once at the end, so one comparison covers all the screens that were audited on the
  // way.
  expect(problems).toEqual({});
});

// The journeys below walk the rest of the app, each area with the dialogs its screens open.
test.describe.configure({ timeout: 90_000 });

/**
 * Given to the browser as its position; the composer is later expected to turn it into the place
 * name "Paris" by itself.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/** Answers the file chooser that `open` brings up with one JPEG. */
async function choosePhoto(page: Page, open: () => Promise<void>, jpeg: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it. Begun after `open`, it could miss a
  // chooser that had already appeared and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
}

test('axe finds no serious problem in the composer: crop, place picker, categories, tagged friends', async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, freshName('axe_composer'), 'Cora');
  const friend = await createAccount(request, freshName('axe_tagged'), 'Femi');
  // Following Femi is what puts her in the list of people to tag further down.
  await follow(request, me, friend);
  // Granted beforehand, so no permission prompt interrupts the journey, and the composer can read
  // the position set on the next line.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(PARIS);
  await page.goto('/');
  const jpeg = await makeJpeg(page, 1200, 900, 20);
  const { problems, check } = accessibilityAudit(page);
  await signIn(page, me.username);

  await page.locator('page-home ion-fab').getByRole('button', { name: 'New post' }).click();
  await expect(page.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await check('new post buttons');
  await choosePhoto(page, () => page.getByRole('button', { name: 'Gallery' }).click(), jpeg);
  const cropper = page.locator('page-crop-image');
  // The crop box appears once the cropper has set itself up over the picture; auditing or cropping
  // earlier would catch a half-built page.
  await expect(cropper.locator('.cropper-crop-box')).toBeVisible();
  await check('crop');
  await cropper.getByRole('button', { name: 'Crop' }).click();

  const composer = page.locator('page-share-post');
  // Nobody has chosen a place yet: the name comes from the browser's position, and picking Lisbon
  // below must replace it.
  await expect(composer.locator('.place')).toContainText('Paris');
  await expect(composer.locator('.grid .cell img')).toHaveCount(1);
  await check('composer');

  await composer.locator('.place').click();
  const places = page.locator('page-add-location');
  await places.getByRole('searchbox').fill('Lisb');
  const lisbon = places.locator('ion-item', { hasText: 'Lisbon, Portugal' }).first();
  await expect(lisbon).toBeVisible();
  await check('place picker');
  await lisbon.click();
  await expect(composer.locator('.place')).toContainText('Lisbon');

  await composer.locator('ion-select').click();
  // The select opens its choices in an alert that is looked up on the whole page, not inside the
  // composer.
  const categories = page.locator('ion-alert');
  await expect(categories.locator('.alert-checkbox-label').first()).toBeVisible();
  await check('categories');
  await categories.locator('.alert-checkbox-label').first().click();
  await categories.getByRole('button', { name: 'OK' }).click();
  await expect(categories).toHaveCount(0);

  await composer.getByText('Tag Friends').click();
  const tagging = page.locator('page-tag-friends');
  await expect(tagging.locator('ion-item', { hasText: 'Femi Journey' })).toBeVisible();
  await check('tag friends');
  // A pattern, since the checkbox's accessible name may go on after the first name.
  await tagging.getByRole('checkbox', { name: /Tag Femi/ }).click();
  await tagging.getByRole('button', { name: 'Done' }).click();
  await expect(composer.locator('.tag-count')).toHaveText('Femi');

  expect(problems).toEqual({});
});

test("axe finds no serious problem on the map tab, a post it opens, and a profile's map", async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, freshName('axe_mapper'), 'Maya');
  await context.grantPermissions(['geolocation']);
  // A spot no other journey posts at, so that the post stands alone on the map.
  const valparaiso = { latitude: -33.0472, longitude: -71.6127 };
  // The browser stands exactly where the post is about to be published, so the post lies at the
  // traveller's own position on the map.
  await context.setGeolocation(valparaiso);
  await page.goto('/');
  await publish(page, me, 'ribeira rooftops', 'Valparaíso', valparaiso);
  const { problems, check } = accessibilityAudit(page);
  await signIn(page, me.username);

  await page.getByRole('tab', { name: 'Map' }).click();
  const map = page.locator('page-map-view');
  await expect(map.locator('.leaflet-container canvas')).toHaveCount(1);
  // A thumbnail or a cluster is enough to show that the posts have been drawn; the click below
  // needs a real thumbnail.
  await expect(map.locator('.wx-map-thumb img, .wx-map-cluster').first()).toBeVisible();
  // Without this wait the audit could run with the loading overlay still over the map.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await check('map tab');

  await map.locator('.wx-map-thumb img').first().click();
  const detail = page.locator('page-singlepost');
  await expect(detail.locator('.description')).toHaveText('added a photo to Ribeira Rooftops');
  await expect(detail.getByRole('img', { name: 'Ribeira Rooftops' })).toBeVisible();
  await check('post detail');
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toHaveCount(0);

  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.locator('page-profile');
  // The author's name and the caption are neighbouring elements, and the text is read without a
  // space between them: "Maya" and "ribeira rooftops".
  await expect(profile.locator('article.card .caption')).toHaveText('Mayaribeira rooftops');
  await profile.getByRole('button', { name: 'View it on the map' }).click();
  const profileMap = page.locator('page-profile-map-view');
  await expect(profileMap.locator('.leaflet-container canvas')).toHaveCount(1);
  await expect(profileMap.locator('.wx-map-thumb img, .wx-map-cluster').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await check("profile's map");

  expect(problems).toEqual({});
});

test('axe finds no serious problem in chat: the list, a new message, the people picker, a group and a picture', async ({
  page,
  request,
}) => {
  const me = await createAccount(request, freshName('axe_chatter'), 'Alma');
  const bruno = await createAccount(request, freshName('axe_bruno'), 'Bruno');
  for (const [name, first] of [
    ['axe_chiara', 'Chiara'],
    ['axe_dario', 'Dario'],
  ]) {
    // People have to be followed before the picker is opened, as it is expected to offer Bruno,
    // Chiara and Dario.
    await follow(request, me, await createAccount(request, freshName(name), first));
  }
  await follow(request, me, bruno);
  await page.goto('/');
  const jpeg = await makeJpeg(page, 600, 600, 300);
  const { problems, check } = accessibilityAudit(page);
  await signIn(page, me.username);

  await page.getByRole('tab', { name: 'Notifications' }).click();
  const inbox = page.locator('page-notification');
  await inbox.locator('ion-segment-button[value="messages"]').click();
  await expect(inbox.getByRole('button', { name: 'New message' })).toBeVisible();
  await check('messages, empty');

  // A locator is looked up anew at each use, so this one constant means whichever conversation is
  // on top at that moment, and serves both chats.
  const conversation = page.locator('page-message-detail').last();
  // Writes a first message to the given people, auditing the picker and the draft on the way, and
  // ends with the conversation open. With a group name it also sets a photo and the name.
  const start = async (people: string[], group?: string) => {
    await inbox.getByRole('button', { name: 'New message' }).click();
    const draft = page.locator('page-message-new');
    await draft.getByRole('button', { name: 'Choose people' }).click();
    const picker = page.locator('page-add-people');
    // Bruno is followed in each case, so his row tells that the list has loaded, whoever is to be
    // picked.
    await expect(picker.locator('ion-item', { hasText: 'Bruno Journey' })).toBeVisible();
    for (const name of people) {
      // Searches by first name only, "Chiara" for "Chiara Journey", and then clicks the row that
      // holds the full name.
      await picker.locator('ion-searchbar input').fill(name.split(' ')[0]);
      await picker.locator('ion-item', { hasText: name }).click();
    }
    // Clearing the search brings back the full list, so the audit covers chosen and unchosen
    // people together.
    await picker.locator('ion-searchbar input').fill('');
    await check('people picker');
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toHaveCount(0);
    if (group) {
      await choosePhoto(page, () => draft.getByText('Select Group Photo').click(), jpeg);
      // A `/media/` address shows that the photo has been stored; posting sooner could leave the
      // group without it.
      await expect(draft.locator('img.group-photo')).toHaveAttribute('src', /\/media\//);
      await draft.locator('input[placeholder="Enter Group Name"]').fill(group);
      await check('new group message');
    } else {
      await check('new message');
    }
    await draft.locator('ion-footer input').fill('Who brings the map?');
    await draft.getByRole('button', { name: 'Post' }).click();
    // Given as a list, the expected text also fixes the number of bubbles, so a message shown
    // twice fails.
    await expect(conversation.locator('.row .bubble')).toHaveText(['Who brings the map?'], { timeout: 3000 });
  };

  await start(['Bruno Journey']);
  await expect(conversation.locator('ion-title')).toHaveText('Bruno');
  await conversation.getByRole('button', { name: 'Add a picture' }).click();
  await choosePhoto(page, () => conversation.getByRole('button', { name: 'Photo library' }).click(), jpeg);
  const picture = conversation.locator('.row.mine img.picture');
  // An image element can be on the page before its data has arrived. Its natural width stays 0
  // until then, so a positive width proves that the picture really loaded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 5000 })
    .toBeGreaterThan(0);
  await check('one-to-one chat with a picture');
  // `exact` keeps a name that merely contains "Photo", such as "Photo library", from matching.
  await conversation.getByRole('button', { name: 'Photo', exact: true }).click();
  const viewer = page.locator('page-photo-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  await check('picture viewer');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await conversation.getByRole('button', { name: 'Back' }).click();

  await start(['Chiara Journey', 'Dario Journey'], 'douro trip');
  await expect(conversation.locator('ion-title')).toHaveText('Douro Trip');
  await conversation.getByRole('button', { name: 'Back' }).click();

  const groupRow = inbox.locator('ion-content ion-item', { hasText: 'Douro Trip' });
  // Two rows are due, the chat with Bruno and the group; the longer timeout allows for both
  // reaching the list.
  await expect(inbox.locator('ion-content ion-item')).toHaveCount(2, { timeout: 6000 });
  await expect(groupRow.locator('img')).toHaveAttribute('src', /\/media\//);
  await check('messages');
  await groupRow.click();
  await expect(conversation.getByRole('button', { name: 'Add people' })).toBeVisible();
  await expect(conversation.locator('.row .bubble')).toHaveText(['Who brings the map?'], { timeout: 3000 });
  await check('group chat');

  expect(problems).toEqual({});
});

test('axe finds no serious problem around a profile: options, edits, people, follows, buckets, dialogs', async ({
  page,
  request,
}) => {
  const me = await createAccount(request, freshName('axe_owner'), 'Olga');
  const other = await createAccount(request, freshName('axe_other'), 'Omar');
  await follow(request, me, other);
  // Both directions matter: Olga following Omar brings his post into her feed, and Omar following
  // Olga gives her the notification and the follower row checked below.
  await follow(request, other, me);
  await page.goto('/');
  await publish(page, me, 'tiled stairs');
  await publish(page, other, 'cork forest');
  const cover = await makeJpeg(page, 800, 800, 260);
  const { problems, check } = accessibilityAudit(page);
  await signIn(page, me.username);

  await page.getByRole('tab', { name: 'Notifications' }).click();
  const told = page.locator('page-notification ion-content ion-item', { hasText: 'Omar started following you' });
  await expect(told).toHaveCount(1, { timeout: 5000 });
  await check('notifications');
  await page.getByRole('tab', { name: 'Home' }).click();

  // The feed's dialogs: the post menu.
  const card = page.locator('page-home article.card', { hasText: 'Cork Forest' });
  // The card is picked by its post's title, so other posts in the feed do not matter.
  await card.getByRole('button', { name: 'More' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await check('post menu');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  // Buckets: a new one from the bucket tab, then a feed post into it.
  await page.getByRole('tab', { name: 'Bucket List' }).click();
  const buckets = page.locator('page-bucket-list');
  await buckets.getByRole('button', { name: 'Add bucket' }).click();
  const form = page.locator('page-add-bucket');
  await expect(form.getByRole('button', { name: 'ADD' })).toBeVisible();
  await check('add bucket');
  await choosePhoto(page, () => form.getByRole('button', { name: 'Upload Image' }).click(), cover);
  // Here the picture is still a data URL held by the form, unlike the group photo, which already
  // had a stored address before the message was sent.
  await expect(form.locator('img.cover')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await form.locator('input[placeholder="Bucket Name"]').fill('algarve');
  await form.locator('input[placeholder="Bucket Description"]').fill('south coast');
  await check('add bucket, filled');
  await form.getByRole('button', { name: 'ADD' }).click();
  await expect(buckets.locator('.bucket span')).toHaveText(['Algarve']);
  await check('bucket list with a bucket');
  await page.getByRole('tab', { name: 'Home' }).click();
  await card.getByRole('button', { name: 'Add to bucket' }).click();
  const choose = page.locator('page-add-bucket-detail');
  await expect(choose.locator('ion-item', { hasText: 'Algarve' })).toBeVisible();
  await check('add to bucket');
  await choose.locator('ion-item', { hasText: 'Algarve' }).click();
  await expect(choose).toHaveCount(0);
  // Looks inside the last tab shell, so that another one still attached beneath it cannot make the
  // locator ambiguous.
  await page.locator('page-tabs').last().getByRole('tab', { name: 'Bucket List' }).click();
  await page.locator('page-tabs').last().locator('page-bucket-list .bucket', { hasText: 'Algarve' }).click();
  const bucket = page.locator('page-view-post');
  // The single caption confirms that the feed post went into the bucket chosen a moment ago.
  await expect(bucket.locator('article.entry .caption')).toHaveText(['cork forest']);
  await check('bucket');
  await bucket.getByRole('button', { name: 'Back' }).click();
  await expect(bucket).toHaveCount(0);

  // The own profile, its segments, its post tools and its dialogs.
  const shell = page.locator('page-tabs').last();
  await shell.getByRole('tab', { name: 'Profile' }).click();
  const profile = shell.locator('page-profile');
  await expect(profile.locator('article.card .caption')).toHaveText(['Olgatiled stairs']);
  await profile.getByRole('button', { name: 'Delete post' }).click();
  await expect(page.locator('ion-alert').getByRole('button', { name: 'Yes' })).toBeVisible();
  await check('delete post question');
  // Answering "No" keeps the post, which the editor, the photo grid and the preview below all
  // depend on.
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await profile.getByRole('button', { name: 'Edit post' }).click();
  const editor = page.locator('page-edit-post');
  // Waiting for the old caption means the audit sees the form filled in, not an empty one.
  await expect(editor.locator('input[placeholder="Write a caption..."]')).toHaveValue('tiled stairs');
  await check('edit post');
  await editor.getByRole('button', { name: 'Back' }).click();
  await expect(editor).toHaveCount(0);
  await profile.locator('ion-segment-button[value="grid"]').click();
  await expect(profile.locator('.grid .cell')).toHaveCount(1);
  await check('profile photos');
  // Opens the preview without the mouse: the cell must be able to take focus and must answer to
  // Enter. Escape then has to close it.
  await profile.locator('.grid .cell').focus();
  await page.keyboard.press('Enter');
  const preview = page.locator('page-modal-post');
  await expect(preview.locator('img').last()).toBeVisible();
  await check('photo preview');
  await page.keyboard.press('Escape');
  await expect(preview).toHaveCount(0);
  await profile.locator('ion-segment-button[value="locations"]').click();
  await expect(profile.locator('.hint')).toHaveText('swipe left to delete');
  await check('saved places');

  await profile.getByRole('button', { name: 'followers' }).click();
  const follows = page.locator('page-profile-followlist');
  await expect(follows.locator('ion-item')).toHaveText(['Omar Journey']);
  await check('followers');
  await follows.locator('ion-item').first().click();
  // Omar's profile lies on top of Olga's own, so there are two such pages and the last is his.
  const theirs = page.locator('page-profile').last();
  await expect(theirs.locator('ion-title')).toHaveText('Omar Journey');
  await expect(theirs.locator('article.card .caption')).toHaveText('Omarcork forest');
  await check("another's profile");
  await theirs.locator('ion-segment-button[value="locations"]').click();
  await check("another's buckets");
  await theirs.getByRole('button', { name: 'Back' }).click();
  // Back to one profile page, so that `profile`, which does not say which one it means, cannot
  // match two.
  await expect(page.locator('page-profile')).toHaveCount(1);
  await follows.getByRole('button', { name: 'Back' }).click();
  await expect(follows).toHaveCount(0);

  await profile.getByRole('button', { name: 'Find people' }).click();
  const search = page.locator('page-profile-adduser');
  // "oma" is part of Omar's name but not of Olga's, and the list form below demands that he is the
  // sole result.
  await search.getByRole('searchbox').fill('oma');
  await expect(search.locator('button.name')).toHaveText(['Omar Journey']);
  await check('people search');
  await search.getByRole('button', { name: 'Back' }).click();
  await expect(search).toHaveCount(0);

  await profile.getByRole('button', { name: 'Options' }).click();
  const options = page.locator('page-options');
  await expect(options.getByText('Change Password')).toBeVisible();
  await check('options');
  await options.getByText('Change Password').click();
  const password = page.locator('page-change-password');
  await expect(password.getByLabel('Old Password')).toBeVisible();
  await check('change password');
  await password.getByRole('button', { name: 'Back' }).click();
  await expect(password).toHaveCount(0);
  await options.getByText('Edit Profile').click();
  const edit = page.locator('page-edit-profile');
  // The field holding the current user name shows that the form has received its data before the
  // audit.
  await expect(edit.getByLabel('Username')).toHaveValue(me.username);
  await check('edit profile');
  await edit.locator('ion-select').click();
  const genders = page.locator('ion-alert');
  // Looks for "Female" because "Male" would match both choices: names match as substrings
  // regardless of case.
  await expect(genders.getByRole('radio', { name: 'Female' })).toBeVisible();
  await check('gender choice');
  // Cancelling closes the choice without picking a gender, and the edit form is never submitted.
  await genders.getByRole('button', { name: 'Cancel' }).click();
  await expect(genders).toHaveCount(0);

  expect(problems).toEqual({});
});
