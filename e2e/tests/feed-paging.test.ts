/*
 * Publishes 25 posts through the API, then scrolls a follower's feed to its end. Cards on screen
 * and offsets sent to the server are checked side by side: the cards show what arrived, the
 * offsets how it was asked for.
 */
import { expect, test } from '@playwright/test';
import { api, createAccount, makeJpeg, signIn } from './support.js';

const POSTS = 25;

test('the feed pages in ten posts at a time as it is scrolled, and stops at the end', async ({ page, request }) => {
  // A traveller with 25 posts, followed by the reader; the server's page size is 10.
  const author = await createAccount(request, 'journey_author', 'Aiko');
  const reader = await createAccount(request, 'journey_reader', 'Rui');
  await page.goto('/');
  const photo = `data:image/jpeg;base64,${(await makeJpeg(page, 640, 360, 90)).toString('base64')}`;
  for (let n = 1; n <= POSTS; n++) {
    const created = await api(
      request,
      'post_create',
      {
        user_id: author.id,
        about_post: `day ${n} in lisbon`,
        location: 'Lisbon, Portugal',
        latitude: 38.7223,
        longitude: -9.1393,
        city: 'Lisbon',
        friends: [],
        location_city: 'Lisbon',
        media: [{ media_type: 'image', media_url: [photo] }],
      },
      author.token,
    );
    expect(created.status, String(created.message)).toBe(true);
  }
  const follow = await api(
    request,
    'follow_unfollow',
    { follower_user_id: reader.id, following_user_id: author.id },
    reader.token,
  );
  expect(follow.status, String(follow.message)).toBe(true);

  const offsets: number[] = [];
  // Listening starts before sign-in, since the feed's first request, with offset 0, goes out as
  // the home page opens.
  page.on('request', (r) => {
    if (r.url().endsWith('/api_mobile/api/post_list')) offsets.push(JSON.parse(r.postData() ?? '{}').offset);
  });
  await signIn(page, reader.username);
  const cards = page.locator('page-home article.card');
  await expect(cards).toHaveCount(10);
  await expect(cards.first().locator('.description')).toHaveText('added a photo to Day 25 In Lisbon');

  const scrollToEnd = async () => {
    // The wheel acts on whatever lies under the mouse, so the pointer first moves onto the last
    // card.
    await cards.last().hover();
    await page.mouse.wheel(0, 20_000);
  };
  // The second page is full, 10 + 10 = 20; the third brings only the remaining 5.
  for (const count of [20, 25]) {
    await scrollToEnd();
    await expect(cards).toHaveCount(count);
  }
  await expect(cards.last().locator('.description')).toHaveText('added a photo to Day 1 In Lisbon');
  await scrollToEnd();
  await expect(page.getByText('No more posts')).toBeVisible();
  await expect(page.locator('page-home ion-infinite-scroll')).toHaveCount(0);
  // The offset is the number of cards already loaded, hence 25 and not 30 last. That fourth
  // request finds nothing more and ends the paging, and no offset is asked for twice.
  expect(offsets).toEqual([0, 10, 20, 25]);
  await expect(cards).toHaveCount(25);
});
