/*
 * Drives the app in a browser and the server's protocol side by side, checking that blocking,
 * account deletion and data export hold in both. Each test sets up accounts under fresh names
 * through the protocol, publishes posts, then signs in and acts through the screens. All three
 * reach their controls by way of the Options page. Sign-in goes through the tutorial, so a test
 * that changes person first empties local storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import yauzl from 'yauzl';
import { api, createAccount, follow, freshName, logIn, PASSWORD, publish, signIn } from './support.js';

/** Unpacks a ZIP held in memory into a fresh folder; answers the folder. */
async function unpack(bytes: Buffer): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'wandrix-archive-'));
  // With lazyEntries, yauzl hands over an entry only when readEntry is called, so files are
  // unpacked one at a time.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z!))),
  );
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) =>
      zip.openReadStream(entry, (err, stream) => {
        // A failed entry rejects the promise and asks for no further entry, so unpacking stops
        // there.
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream!.on('data', (c: Buffer) => chunks.push(c));
        stream!.on('end', () => {
          const to = join(folder, entry.fileName);
          // An entry name may hold folders: "a/b.jpg" needs "a" first. The recursive option also
          // accepts a folder that already exists.
          mkdirSync(dirname(to), { recursive: true });
          writeFileSync(to, Buffer.concat(chunks));
          // Asked for only after the file is written, so "end" cannot fire, and the promise cannot
          // resolve, before the last file is on disk.
          zip.readEntry();
        });
      }),
    );
    zip.on('end', resolve);
    zip.on('error', reject);
    // Starts the chain once every handler is attached; each finished entry then asks for the next.
    zip.readEntry();
  });
  return folder;
}

/**
 * Needs a signed-in page with the tab bar in reach. The returned locator is looked up anew at each
 * use, so it stays usable as the page changes.
 */
async function openOptions(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.locator('page-profile');
  await expect(profile.getByText('My Profile')).toBeVisible();
  await profile.locator('ion-button:has(ion-icon[aria-label="Options"])').click();
  const options = page.locator('page-options');
  await expect(options.getByText('Delete account')).toBeVisible();
  return options;
}

test('a blocked author leaves the feed, and can no longer message the person who blocked them', async ({
  page,
  request,
}) => {
  const viewer = await createAccount(request, freshName('blocker'), 'Bianca');
  const author = await createAccount(request, freshName('pest'), 'Pavel');
  await follow(request, viewer, author);
  await follow(request, author, viewer);
  await page.goto('/');
  // The viewer's own post is the control: after the block it must still show, which tells a
  // filtered feed from an empty one.
  await publish(page, viewer, 'my own view');
  await publish(page, author, 'look at me');
  const chat = (
    await api(
      request,
      'chat_create',
      { user_id: author.id, members: [viewer.id, author.id], type: 'Individual', groupname: '' },
      author.token,
    )
  ).data as number;
  // The message endpoint takes this token from the login reply, not the api_token that
  // createAccount keeps.
  const realtime = (
    (await api(request, 'login', { username: author.username, password: PASSWORD, fcmToken: '' })).data as {
      firebase_auth_token: string;
    }
  ).firebase_auth_token;
  // Posts directly and returns the raw response, because the status itself is checked, and the api
  // helper would fail on a 403.
  const message = (content: string) =>
    request.post(`/rtdb/chats/${chat}/messages.json`, {
      headers: { Authorization: `Bearer ${realtime}` },
      data: { timestamp: { '.sv': 'timestamp' }, owner: author.id, type: 'USER', content },
    });
  // Proves the chat works before the block, so the later 403 can be put down to the block.
  expect((await message('before')).status()).toBe(200);

  await signIn(page, viewer.username);
  // hasText ignores case, so the card matches however the caption "look at me" is capitalised.
  const card = page.locator('page-home article.card', { hasText: 'Look At Me' });
  await expect(card).toHaveCount(1);
  await card.locator('button.name').click();
  const profile = page.locator('page-profile').last();
  await expect(profile.locator('ion-title')).toHaveText('Pavel Journey');
  await profile.getByRole('button', { name: 'More' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Block' }).click();
  await expect(page.locator('ion-alert')).toContainText('Block Pavel Journey?');
  await page.locator('ion-alert').getByRole('button', { name: 'Block' }).click();
  await expect(page.getByText('You blocked this user')).toBeVisible();

  // Back on the feed, which reloaded without the author's post.
  await expect(page.locator('page-home')).toBeVisible();
  await expect(page.locator('page-home article.card', { hasText: 'Look At Me' })).toHaveCount(0);
  await expect(page.locator('page-home article.card', { hasText: 'My Own View' })).toHaveCount(1);
  const refused = await message('still here?');
  expect(refused.status()).toBe(403);
  expect(await refused.json()).toMatchObject({ reason: 'You cannot message this person' });
  // This refusal comes as a successful HTTP answer with status false, which api lets through. A
  // group chat is tried so that the block is tested beyond the existing individual one.
  const again = await api(
    request,
    'chat_create',
    { user_id: author.id, members: [viewer.id, author.id], type: 'Group', groupname: 'Sneaky' },
    author.token,
  );
  expect(again).toMatchObject({ status: false, message: 'You cannot add this person to a chat' });

  // Options lists the block, and "Unblock" lifts it.
  const options = await openOptions(page);
  await options.getByText('Blocked accounts').click();
  const blocked = page.locator('page-blocked-accounts');
  // The array form demands exactly one item; its name and button label run together as text.
  await expect(blocked.locator('ion-item')).toHaveText(['Pavel JourneyUnblock']);
  await blocked.getByRole('button', { name: 'Unblock' }).click();
  await expect(page.getByText('You unblocked this user')).toBeVisible();
  await expect(blocked.locator('ion-item')).toHaveCount(0);
  expect((await message('friends again')).status()).toBe(200);
});

test('an account deleted from Options is gone: its login is refused and it leaves the follow lists', async ({
  page,
  request,
}) => {
  const leaving = await createAccount(request, freshName('leaving'), 'Lena');
  const friend = await createAccount(request, freshName('staying'), 'Sami');
  await follow(request, leaving, friend);
  await page.goto('/');
  await publish(page, leaving, 'last trip');
  // Asks the server afresh on each call, with the friend's token, which does not depend on the
  // account being deleted.
  const followers = async () =>
    ((await api(request, 'get_followers', { user_id: friend.id }, friend.token)).data as { id: number }[]).map(
      (f) => f.id,
    );
  expect(await followers()).toEqual([leaving.id]);

  await signIn(page, leaving.username);
  const options = await openOptions(page);
  await options.getByText('Delete account').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('This cannot be undone.');
  // The wrong password goes first: the account must survive it for the second attempt to have
  // something to delete.
  await alert.getByPlaceholder('Password').fill('not my password');
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('The password is not correct')).toBeVisible();

  await options.getByText('Delete account').click();
  await alert.getByPlaceholder('Password').fill(PASSWORD);
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Your account has been deleted')).toBeVisible();
  await expect(page.locator('page-login')).toBeVisible();

  // Uses logIn rather than signIn, which would wait for the feed; here the login must fail.
  await logIn(page, leaving.username, PASSWORD);
  await expect(page.getByText('Incorrect username or password')).toBeVisible();
  expect(await followers()).toEqual([]);

  // The friend's own profile counts no follower and no longer lists the person.
  await page.goto('/');
  await page.evaluate(() => localStorage.clear());
  await signIn(page, friend.username);
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.locator('page-profile');
  await expect(profile.locator('.count', { hasText: 'followers' }).locator('strong')).toHaveText('0');
});

test('"Download my data" makes an archive whose index.html shows the posts offline, and "Bring my data" brings them to another account', async ({
  page,
  request,
}) => {
  const me = await createAccount(request, freshName('keeper'), 'Kira');
  await page.goto('/');
  await publish(page, me, 'lighthouse at dusk');
  await signIn(page, me.username);
  const options = await openOptions(page);
  await options.getByText('Download my data').click();
  await expect(options.getByText('Your archive is ready')).toBeVisible({ timeout: 20_000 });
  const link = options.locator('ion-item', { hasText: 'Save your archive' });
  // Reads the element's href property, since ion-item is a custom element and not a plain link.
  const href = await link.evaluate((el) => (el as HTMLElement & { href: string }).href);
  const archive = await page.request.get(href);
  expect(archive.headers()['content-type']).toBe('application/zip');
  const folder = await unpack(await archive.body());

  // Opened from disk through a file: address, so the page has to work without the app's server.
  await page.goto(pathToFileURL(join(folder, 'index.html')).href);
  await expect(page.locator('h1')).toHaveText('Kira Journey');
  await expect(page.locator('article .caption')).toHaveText('lighthouse at dusk');
  const photo = page.locator('article .photos img');
  await expect(photo).toHaveCount(1);
  // A broken image still counts as an element but has a naturalWidth of 0, so this shows the photo
  // really decoded.
  expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  // "Bring my data" on another account brings the post and its photo over.
  const zipFile = join(folder, '..', `${freshName('archive')}.zip`);
  // The ".." puts the ZIP beside the unpacked folder, not inside it.
  writeFileSync(zipFile, await archive.body());
  const other = await createAccount(request, freshName('mover'), 'Milo');
  await page.goto('/');
  // Local storage belongs to an origin, so the page must have left the file: address for the app
  // before this clears the right one.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, other.username);
  const theirs = await openOptions(page);
  // Hands the file straight to the input, with no system file picker to operate.
  await theirs.locator('input[type="file"]').setInputFiles(zipFile);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Your data has been brought over');
  await expect(alert).toContainText('1 post with 1 photo, 0 buckets and 0 places.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await page.locator('page-options ion-back-button').click();
  const profile = page.locator('page-profile');
  // The caption text starts with the poster's first name, so "Milo" shows the post now belongs to
  // the new account, not to Kira.
  await expect(profile.locator('article.card .caption')).toHaveText('Milolighthouse at dusk');
  await expect(profile.locator('article.card wx-post-photos img')).toHaveCount(1);
});
