/*
 * Follows one like from end to end: two accounts are made through the API, the author signs in on
 * the real page with a stubbed push registration, and the fan's like must arrive at a local push
 * service as an encrypted message. One subscription links the steps: the page hands it out, the
 * login request carries it, and its own decrypt opens the body that was received.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { browserSubscription, startPushService } from '../../server/src/push/push-service.fixture.js';
import { api, createAccount, freshName, publish, signIn } from './support.js';

test('a like reaches, as a Web Push it alone can read, the browser its author signed in on', async ({
  page,
  context,
  request,
}) => {
  const service = await startPushService({
    cert: readFileSync(process.env.E2E_PUSH_CERT!),
    key: readFileSync(process.env.E2E_PUSH_KEY!),
  });
  try {
    const author = await createAccount(request, freshName('author'), 'Leo');
    const fan = await createAccount(request, freshName('fan'), 'Maya');
    const browser = browserSubscription(`${service.origin}/push/leo`);
    await context.grantPermissions(['notifications']);
    // Chromium's own push service is out of reach here: the subscription it hands out is the stand-in's.
    await page.addInitScript((subscription) => {
      const made = { toJSON: () => subscription };
      const registration = { pushManager: { getSubscription: async () => made, subscribe: async () => made } };
      Object.defineProperty(navigator.serviceWorker, 'getRegistration', { value: async () => registration });
      Object.defineProperty(navigator.serviceWorker, 'ready', { value: Promise.resolve(registration) });
    }, browser.json);

    await page.goto('/');
    const post = await publish(page, author, 'harbour at dusk');
    // The wait starts before the sign-in, because a login request sent earlier would be missed.
    const login = page.waitForRequest((r) => r.url().endsWith('/api_mobile/api/login'));
    await signIn(page, author.username);
    const sent = JSON.parse((await login).postData() ?? '{}') as { fcmToken?: string };
    // The token is itself JSON text inside the JSON body, hence the second parse; a missing one
    // becomes an empty object and fails the match.
    expect(JSON.parse(sent.fcmToken ?? '{}')).toMatchObject({ endpoint: browser.json.endpoint });

    expect(
      (await api(request, 'post_like', { user_id: fan.id, like_type: 'post', parent_id: post }, fan.token)).status,
    ).toBe(true);
    await service.until(1);
    expect(service.received.map((r) => r.path)).toEqual(['/push/leo']);
    expect(JSON.parse(browser.decrypt(service.received[0]!.body)).notification).toMatchObject({
      title: 'Wandrix',
      body: 'Maya liked your photo',
    });
  } finally {
    await service.close();
  }
});
