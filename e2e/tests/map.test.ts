/*
 * Checks the two maps of the app, the map tab with posts from everyone and the map of one profile,
 * by publishing posts at known coordinates and looking for their markers. The posts go straight to
 * the backend, and the thumbnail addresses it returns are then compared with the images on the
 * map. The tests differ in whether the browser grants a position: with one the map opens around
 * it, without one it shows the whole world. Most of them wait for the loading indicator to go
 * before judging the markers.
 */
import { expect, test, type Page } from '@playwright/test';
import { api, createAccount, freshName, makeJpeg, signIn, type Account } from './support.js';

/**
 * The three Rome posts below lie within about 0.06 degrees of this point, so a map opened around
 * it has them all in view.
 */
const ROME = { latitude: 41.9, longitude: 12.49 };

/** Publishes a post with drawn photos at a position, as the composer would; gives its id. */
async function publish(
  page: Page,
  author: Account,
  caption: string,
  lat: number,
  lng: number,
  hue: number,
  photos = 1,
) {
  const drawn: string[] = [];
  // The hue moves by 40 for each photo so that the pictures of one post differ: a start of 30 with
  // three photos gives 30, 70 and 110.
  for (let i = 0; i < photos; i++)
    drawn.push(`data:image/jpeg;base64,${(await makeJpeg(page, 480, 270, hue + i * 40)).toString('base64')}`);
  // Sent with the author's token, so the page need not be signed in as the author. The place text
  // says Rome whatever the position: for the posts in Reykjavík or Kyoto only the coordinates are
  // meant to count. All photos travel in a single media entry, as an array.
  const reply = await page.request.post('/api_mobile/api/post_create', {
    headers: { 'Content-Type': 'application/json', Authorization: author.token },
    data: {
      user_id: author.id,
      about_post: caption,
      location: 'Rome, Lazio, Italy',
      latitude: lat,
      longitude: lng,
      city: 'Rome',
      friends: [],
      location_city: 'Rome',
      media: [{ media_type: 'image', media_url: drawn }],
    },
  });
  const body = (await reply.json()) as { status: boolean; message: string; data: number };
  // The backend's message is handed to the assertion so that a refused post explains itself in the
  // test output.
  expect(body.status, body.message).toBe(true);
  return body.data;
}

const mapTab = (page: Page) => page.locator('page-map-view');

async function openMapTab(page: Page): Promise<void> {
  // Either way of finding the tab will do. When both match, a plain click would be rejected as
  // ambiguous, so the first is taken.
  await page.getByRole('tab', { name: 'Map' }).or(page.locator('ion-tab-button[aria-label="Map"]')).first().click();
  await expect(mapTab(page).locator('.leaflet-container')).toBeVisible();
}

test('the map tab shows clustered thumbnails on a drawn world; a thumbnail opens its post and the map stays', async ({
  page,
  context,
  request,
}) => {
  const viewer = await createAccount(request, freshName('mapviewer'), 'Mira');
  const author = await createAccount(request, freshName('mapauthor'), 'Aldo');
  await context.grantPermissions(['geolocation']);
  // Permission and position are set before the app opens the map, which asks for them as it loads.
  await context.setGeolocation(ROME);
  await page.goto('/');
  // Three posts a few kilometres apart in Rome, which group at the city's zoom, and one in Reykjavík.
  const captions = ['forum at dawn', 'trastevere lanes', 'villa borghese'];
  // Awaited in turn, so the posts are created in the order of their captions. The check on the
  // opened post below relies on that.
  const ids = [
    await publish(page, author, captions[0], 41.8925, 12.4853, 10),
    await publish(page, author, captions[1], 41.8894, 12.4322, 120),
    await publish(page, author, captions[2], 41.9142, 12.4923, 240),
  ];
  await publish(page, author, 'harbour lights', 64.1466, -21.9426, 300);
  // Mira never follows Aldo, yet his posts are expected here and on her map: the map tab is not
  // limited to followed people.
  const placed = await api(request, 'get_all_post', { user_id: viewer.id }, viewer.token);
  // Filtered by id, so that posts left by other tests do not enter the comparison, nor does the
  // one in Reykjavík.
  const thumbs = (placed.data as { id: number; media: { thumb_url: string }[] }[])
    .filter((p) => ids.includes(p.id))
    .map((p) => p.media[0].thumb_url);
  expect(thumbs).toHaveLength(3);

  await signIn(page, viewer.username);
  await openMapTab(page);
  const map = mapTab(page);
  // The world is drawn here, not fetched: the land canvas, the attribution and the city labels.
  await expect(map.locator('.leaflet-container canvas')).toHaveCount(1);
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Natural Earth');
  await expect(map.locator('.wx-map-city', { hasText: 'Rome' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Around the phone the three Rome posts stand as one cluster of three.
  const cluster = map.locator('.wx-map-cluster[title="3 posts"]');
  await expect(cluster).toBeVisible();
  await expect(cluster).toHaveText('3');
  await expect(cluster.locator('img')).toHaveAttribute('src', 'assets/m1.png');
  // Only what is in view is in the page: Reykjavík is not.
  await expect(map.locator('.wx-map-thumb, .wx-map-cluster')).toHaveCount(1);

  // Tapping clusters zooms in until the three thumbnails stand apart.
  const shownThumbs = map.locator('.wx-map-thumb img');
  // One tap may split the cluster only partly, say into one thumbnail and a cluster of two, so
  // tapping goes on until three stand alone. Six rounds bound the loop, and the assertion after it
  // fails if that was not enough.
  for (let i = 0; i < 6 && (await shownThumbs.count()) < 3; i++) {
    await map.locator('.wx-map-cluster').first().click();
    // Gives the zoom animation time to finish before the markers are counted again.
    await page.waitForTimeout(400);
  }
  await expect(shownThumbs).toHaveCount(3);
  // Both lists are sorted because the order of markers in the page says nothing about the order of
  // the posts.
  const sources = (await shownThumbs.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).sort();
  expect(sources).toEqual([...thumbs].sort());
  for (const img of await shownThumbs.all()) {
    // The photos were sent 480 pixels wide; a loaded width of 320 shows that the map uses the
    // reduced thumbnails and not the originals.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320);
  }
  // Leaflet keeps the map's pan offset in this element's style, so an equal string after the
  // detail closes means the map has not moved.
  const paneBefore = await map.locator('.leaflet-map-pane').getAttribute('style');

  // A thumbnail opens its post's detail; closing it finds the map as it was.
  const second = thumbs[1];
  // The middle one of three is the Trastevere post whether the backend lists oldest or newest
  // first, so the caption expected below fits both orders.
  await map.locator(`.wx-map-thumb img[src="${second}"]`).click();
  const detail = page.locator('page-singlepost');
  await expect(detail).toBeVisible();
  await expect(detail.locator('.title')).toContainText('Aldo');
  await expect(detail.locator('.description')).toHaveText('added a photo to Trastevere Lanes');
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toHaveCount(0);
  await expect(shownThumbs).toHaveCount(3);
  expect(await map.locator('.leaflet-map-pane').getAttribute('style')).toBe(paneBefore);
});

test('going offline shows "Please connect to the Internet..." over the map, and coming back hides it', async ({
  page,
  context,
  request,
}) => {
  const viewer = await createAccount(request, freshName('mapoffline'), 'Otto');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ROME);
  await signIn(page, viewer.username);
  await openMapTab(page);
  const notice = mapTab(page).getByText('Please connect to the Internet...');
  await expect(notice).toBeHidden();
  // Wait until loading is over before cutting the connection, so that the first load is not what
  // gets interrupted.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await context.setOffline(true);
  await expect(notice).toBeVisible();
  await context.setOffline(false);
  // More than Playwright's usual 5 s, since the app has to notice the connection by itself.
  await expect(notice).toBeHidden({ timeout: 10_000 });
  await expect(mapTab(page).locator('.leaflet-container canvas')).toHaveCount(1);
});

test('without the phone position the map shows the world with its posts and the indicator closes', async ({
  page,
  request,
}) => {
  const viewer = await createAccount(request, freshName('mapnoposition'), 'Nina');
  const author = await createAccount(request, freshName('mapfar'), 'Faro');
  await page.goto('/');
  await publish(page, author, 'southern lights', -45.0312, 168.6626, 200);
  // These two posts are about 109 degrees of latitude and 191 of longitude apart, so only a view
  // of the whole world holds both.
  await publish(page, author, 'northern lights', 64.1466, -21.9426, 60);
  await signIn(page, viewer.username);
  // No geolocation permission: the browser refuses the position.
  await openMapTab(page);
  // A refused position must end the loading as a granted one does; otherwise the indicator would
  // cover the map for good.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The whole world: Queenstown and Reykjavík, and the cities between them, are in view.
  await expect.poll(() => mapTab(page).locator('.wx-map-cluster, .wx-map-thumb').count()).toBeGreaterThan(1);
  // A lower bound, as the number of labels that fit depends on the view. More than five cannot
  // come from a map zoomed in on one town.
  await expect.poll(() => mapTab(page).locator('.wx-map-city').count()).toBeGreaterThan(5);
});

test("a profile's map opens from its map image with a marker for every photo, each opening the post", async ({
  page,
  context,
  request,
}) => {
  const me = await createAccount(request, freshName('mapprofile'), 'Kiko');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 35.0116, longitude: 135.7681 });
  await page.goto('/');
  // Three photos at one and the same position: no zoom level can separate them, so the map has to
  // spread them around the spot itself.
  const id = await publish(page, me, 'three gates', 35.0116, 135.7681, 30, 3);
  const mine = await api(request, 'get_user_post', { user_id: me.id }, me.token);
  const thumbs = (mine.data as { id: number; media: { thumb_url: string }[] }[])
    .find((p) => p.id === id)!
    .media.map((m) => m.thumb_url);
  expect(thumbs).toHaveLength(3);

  await signIn(page, me.username);
  await page.locator('ion-tab-button').nth(4).click();
  const profile = page.locator('page-profile');
  // The author's name and the caption run together because the element's text is compared as a
  // whole, with no space between its parts.
  await expect(profile.locator('article.card .caption')).toHaveText(['Kikothree gates']);
  await profile.getByRole('button', { name: 'View it on the map' }).click();

  const map = page.locator('page-profile-map-view');
  await expect(map.locator('.leaflet-container canvas')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The three photos of the one post, alone at its place, stand as three thumbnails drawn around the spot.
  const shown = map.locator('.wx-map-thumb img');
  await expect(shown).toHaveCount(3);
  expect((await shown.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).sort()).toEqual(
    [...thumbs].sort(),
  );

  // All three thumbnails belong to one post, so the last must open the same detail as the first
  // would.
  await map.locator(`.wx-map-thumb img[src="${thumbs[2]}"]`).click();
  const detail = page.locator('page-singlepost');
  await expect(detail.locator('.description')).toHaveText('added a photo to Three Gates');
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(detail).toHaveCount(0);
  await expect(shown).toHaveCount(3);

  await map.getByRole('button', { name: 'Back' }).click();
  await expect(map).toHaveCount(0);
  await expect(profile.locator('article.card .caption')).toHaveText(['Kikothree gates']);
});

test("without the phone position a profile's map, opening as a card, shows the world with all its photos", async ({
  page,
  request,
}) => {
  const me = await createAccount(request, freshName('mapframe'), 'Frida');
  await page.goto('/');
  await publish(page, me, 'old town', 23.1101, -82.3667, 90);
  await publish(page, me, 'moss garden', 35.0202, 135.7686, 150);
  await signIn(page, me.username);
  await page.locator('ion-tab-button').nth(4).click();
  const profile = page.locator('page-profile');
  // Newest first: the moss garden was published after the old town. Waiting for both cards also
  // ensures that the profile's posts are there before the map is opened.
  await expect(profile.locator('article.card .caption')).toHaveText(['Fridamoss garden', 'Fridaold town']);
  await profile.getByRole('button', { name: 'View it on the map' }).click();
  const map = page.locator('page-profile-map-view');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Havana and Kyoto both in view, however late the card had its size.
  await expect(map.locator('.wx-map-cluster, .wx-map-thumb')).toHaveCount(2);
  // Being in the page is not enough, as a marker may sit outside the visible part. Havana and
  // Kyoto are some 218 degrees of longitude apart, so both show only if the map was fitted to the
  // card's real size.
  for (const marker of await map.locator('.wx-map-cluster, .wx-map-thumb').all()) await expect(marker).toBeInViewport();
});
