/*
 * Runs pushes end to end: calls to a test server append notifications, and a local https push
 * service records what arrives so that a simulated browser can decrypt it. Later groups follow the
 * life of a subscription, from sign-in or `push_subscribe` to replacement, failure or sign-out,
 * and the making of the VAPID keys. The server, its database and the push service are shared by
 * the tests, so each one counts pushes from its own starting point and filters rows by its own
 * users or endpoint.
 */
import { importJWK, jwtVerify } from 'jose';
import { execFile } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost } from '../posts/fixtures.js';
import { loadSettings, newVapidKeys } from '../settings.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { browserSubscription, startPushService } from './push-service.fixture.js';
import { FAILURES_TO_DROP, SUBSCRIPTIONS_PER_USER } from './subscriptions.js';

const run = async (file: string, args: string[]) => (await promisify(execFile)(file, args)).stdout;

let server: TestServer;
let service: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  // The push service comes first because the server is given its agent, the one that trusts the
  // service's certificate.
  service = await startPushService();
  // `allows` accepts every endpoint here, since the usual rules would refuse a service on
  // 127.0.0.1.
  server = await startTestServer({}, { pushServices: { agent: service.agent, allows: async () => true } });
});
afterAll(async () => {
  await server.close();
  await service.close();
});

/**
 * Numbers the endpoint paths, so that a status set for one browser's path never affects another's.
 */
let browsers = 0;
/** A fresh user signed in from a browser whose subscription travels with the sign-in. */
async function subscribedUser(name: string) {
  const plain = await server.user(name);
  const browser = browserSubscription(`${service.origin}/push/${++browsers}`);
  const login = await server.call('login', {
    username: plain.username,
    password: plain.password,
    fcmToken: JSON.stringify(browser.json),
  });
  expect(login.status).toBe(true);
  // The token is the one from this second sign-in, whose session holds the subscription. Signing
  // out with the token of `plain` would be a different session.
  const user: TestUser = { ...login.data, password: plain.password, token: login.data.api_token };
  return { user, browser, path: new URL(browser.json.endpoint).pathname };
}

const like = (by: TestUser, post: number) =>
  server.call('post_like', { user_id: by.id, like_type: 'post', parent_id: post }, by.token);

/**
 * Returns the rows of all users, left over from other tests too, so callers filter them.
 */
const subscriptions = () =>
  server.app.deps.db.selectFrom('push_subscriptions').select(['user_id', 'endpoint']).execute();

/** Lets the pushes of calls already answered go out. */
async function settle() {
  // The reply can reach the test before the hook that starts the push job has run. Waiting one
  // turn first keeps `settled` from finding nothing to wait for.
  await new Promise((r) => setImmediate(r));
  await server.app.deps.background.settled();
}

describe('a push for each notification', () => {
  it('reaches the subscribed browser encrypted for it and signed with the server key; people without a subscription get none', async () => {
    const start = service.received.length;
    const leo = await subscribedUser('Leo');
    const maya = await server.user('Maya');
    await like(maya, await createPost(server, leo.user));
    // The like in the other direction notifies Maya, who has no subscription, so it must add no
    // second push.
    await like(leo.user, await createPost(server, maya));
    await service.until(start + 1);
    // `until` returns at the first push; settling gives an unwanted second one time to arrive
    // before the list is compared.
    await settle();

    const pushes = service.received.slice(start);
    expect(pushes.map((p) => p.path)).toEqual([leo.path]);
    const [push] = pushes;
    // Decryption throws unless the body was encrypted for this browser's key and auth secret,
    // because the GCM tag would not match.
    expect(JSON.parse(leo.browser.decrypt(push!.body))).toMatchObject({
      notification: {
        title: 'Wandrix',
        body: 'Maya liked your photo',
        data: { type: 'post', onActionClick: { default: { operation: 'navigateLastFocusedOrOpen' } } },
      },
    });
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push!.headers.ttl)).toBeGreaterThan(0);

    const key = (await server.call('push_key', {})).data as string;
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(push!.headers.authorization))!;
    expect(k).toBe(key);
    // The key is an uncompressed P-256 point of 65 bytes: a one-byte prefix, then x in bytes 1 to
    // 32 and y in bytes 33 to 64. A JWK wants the two coordinates apart.
    const point = Buffer.from(key, 'base64url');
    const publicKey = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // Verifies the signature with the key the server hands to browsers, and that the token is
    // addressed to the origin of the push service, without the endpoint's path.
    const { payload } = await jwtVerify(jwt!, publicKey, { audience: service.origin });
    expect(payload.sub).toMatch(/^mailto:/);
  });

  it('tells the other members of a chat who wrote what', async () => {
    const start = service.received.length;
    const leo = await subscribedUser('Leo');
    const maya = await server.user('Maya');
    const chat = (
      await server.call(
        'chat_create',
        { user_id: maya.id, members: [maya.id, leo.user.id], type: 'Individual', groupname: '' },
        maya.token,
      )
    ).data;
    // The message is written through the realtime tree's HTTP route, with the token for that tree
    // rather than the API token, so this covers a push that does not start from a `call`.
    const sent = await server.app.inject({
      method: 'POST',
      url: `/rtdb/chats/${chat}/messages.json`,
      headers: { authorization: `Bearer ${maya.firebase_auth_token}` },
      payload: JSON.stringify({ timestamp: { '.sv': 'timestamp' }, owner: maya.id, type: 'USER', content: 'Lunch?' }),
    });
    expect(sent.statusCode).toBe(200);
    await service.until(start + 1);
    await settle();
    const pushes = service.received.slice(start);
    // Exactly one push also shows that creating the chat sent Leo none.
    expect(pushes).toHaveLength(1);
    expect(JSON.parse(leo.browser.decrypt(pushes[0]!.body)).notification).toMatchObject({
      title: 'Maya',
      body: 'Lunch?',
      data: { type: 'chat', referenceID: chat },
    });
  });

  it('never holds up the reply while the push service is slow', async () => {
    const start = service.received.length;
    const leo = await subscribedUser('Leo');
    const maya = await server.user('Maya');
    const post = await createPost(server, leo.user);
    service.hold();
    try {
      // The service is holding its answers, so this await could not finish if the reply waited for
      // the push.
      expect(await like(maya, post)).toMatchObject({ status: true });
      // A push is recorded before its answer is held back, so this proves one was really under way
      // and the fast reply was not due to nothing being sent.
      await service.until(start + 1);
    } finally {
      // Released even when an expectation fails, as the service is shared and would otherwise stay
      // silent for the later tests. Settling has to come after this, since a push may still be
      // waiting for its answer.
      service.release();
    }
    await settle();
  });
});

describe('subscriptions', () => {
  // 404 and 410 are how a push service says that a subscription is gone for good; 500 may pass, so
  // one such answer must not cost the user the subscription.
  it.each([
    [404, 'dropped'],
    [410, 'dropped'],
    [500, 'kept'],
  ])('a push service answering %i: the subscription is %s', async (status, outcome) => {
    const kept = outcome === 'kept';
    const leo = await subscribedUser('Leo');
    const maya = await server.user('Maya');
    service.answer(leo.path, status);
    const start = service.received.length;
    await like(maya, await createPost(server, leo.user));
    await service.until(start + 1);
    await settle();
    const mine = (await subscriptions()).filter((s) => s.user_id === leo.user.id);
    expect(mine).toHaveLength(kept ? 1 : 0);
  });

  it('a push service that keeps failing: the subscription ends after five failed pushes in a row', async () => {
    const leo = await subscribedUser('Leo');
    const maya = await server.user('Maya');
    service.answer(leo.path, 503);
    for (let i = 0; i < FAILURES_TO_DROP; i++) {
      const start = service.received.length;
      // A new post in each round makes each like a new notification, and so one more failed push.
      await like(maya, await createPost(server, leo.user));
      await service.until(start + 1);
      await settle();
      const mine = (await subscriptions()).filter((s) => s.user_id === leo.user.id);
      // With a limit of five, the row is still there after rounds 0 to 3 and gone after round 4.
      expect(mine).toHaveLength(i < FAILURES_TO_DROP - 1 ? 1 : 0);
    }
  });

  it('one per session, and only the newest few of a user', async () => {
    const leo = await server.user('Leo');
    const subscribe = (token: string, path: string) =>
      server.call(
        'push_subscribe',
        { user_id: leo.id, subscription: JSON.stringify(browserSubscription(`${service.origin}${path}`).json) },
        token,
      );
    // All twelve use the same token and so the same session; each replaces the one before, which
    // leaves only `/same-session/11`.
    for (let i = 0; i < 12; i++) expect((await subscribe(leo.token, `/same-session/${i}`)).status).toBe(true);
    const mine = async () => (await subscriptions()).filter((s) => s.user_id === leo.id).map((s) => s.endpoint);
    expect(await mine()).toEqual([`${service.origin}/same-session/11`]);

    for (let i = 0; i < SUBSCRIPTIONS_PER_USER + 2; i++) {
      // Each sign-in opens a session of its own, so these subscriptions add up instead of
      // replacing each other.
      const login = await server.call('login', { username: leo.username, password: leo.password, fcmToken: '' });
      expect((await subscribe(login.data.api_token, `/session/${i}`)).status).toBe(true);
    }
    // Two more than the limit are made, so the oldest go. Were the limit 3, sessions 0 to 4 would
    // subscribe and 2, 3 and 4 would remain. Both sides are sorted because the query sets no
    // order.
    expect((await mine()).sort()).toEqual(
      Array.from({ length: SUBSCRIPTIONS_PER_USER }, (_, i) => `${service.origin}/session/${i + 2}`).sort(),
    );
  });

  it('end with the sign-out, whose token then stops working', async () => {
    const leo = await subscribedUser('Leo');
    expect((await subscriptions()).some((s) => s.user_id === leo.user.id)).toBe(true);
    expect(await server.call('logout', { user_id: leo.user.id }, leo.user.token)).toMatchObject({ status: true });
    expect((await subscriptions()).some((s) => s.user_id === leo.user.id)).toBe(false);
    // Any call that needs a sign-in would do here; the message shows that the token itself is
    // turned away.
    expect(await server.call('get_bucket', { user_id: leo.user.id }, leo.user.token)).toMatchObject({
      status: false,
      message: 'Please log in again',
    });
  });

  it('follow a browser to whoever signs in on it last', async () => {
    const leo = await subscribedUser('Leo');
    const ivy = await server.user('Ivy');
    await server.call('login', {
      username: ivy.username,
      password: ivy.password,
      fcmToken: JSON.stringify(leo.browser.json),
    });
    // Filtered by endpoint rather than by user, to show that Leo's row is gone as well as that
    // Ivy's exists. Otherwise Leo's notifications would still reach a browser Ivy now uses.
    const holders = (await subscriptions()).filter((s) => s.endpoint === leo.browser.json.endpoint);
    expect(holders.map((s) => s.user_id)).toEqual([ivy.id]);
  });

  it('made after the sign-in are taken for the session, and only well-formed https ones', async () => {
    const maya = await server.user('Maya');
    const leo = await server.user('Leo');
    const browser = browserSubscription(`${service.origin}/push/late`);
    // `as` changes only the token; the call still names Maya as the user.
    const subscribe = (subscription: unknown, as = maya) =>
      server.call(
        'push_subscribe',
        {
          user_id: maya.id,
          subscription: typeof subscription === 'string' ? subscription : JSON.stringify(subscription),
        },
        as.token,
      );
    // Each entry breaks one thing: the JSON, the scheme (twice), the length of a key, or the
    // presence of the keys.
    const bad = [
      'not json',
      { ...browser.json, endpoint: 'http://127.0.0.1/push' },
      { ...browser.json, endpoint: 'file:///etc/passwd' },
      { ...browser.json, keys: { p256dh: 'short', auth: browser.json.keys.auth } },
      { endpoint: browser.json.endpoint },
    ];
    for (const subscription of bad) {
      expect(await subscribe(subscription)).toEqual({ status: false, message: 'This is not a push subscription' });
    }
    // Well formed, but sent with Leo's token for Maya's id, so it is refused. The same
    // subscription is accepted below with her own token.
    expect(await subscribe(browser.json, leo)).toMatchObject({ status: false });
    expect((await subscriptions()).filter((s) => s.user_id === maya.id)).toEqual([]);

    expect(await subscribe(browser.json)).toMatchObject({ status: true });
    expect((await subscriptions()).filter((s) => s.user_id === maya.id)).toEqual([
      { user_id: maya.id, endpoint: browser.json.endpoint },
    ]);
  });

  it('a phone token that is no subscription is kept as before and subscribes nothing', async () => {
    const ivy = await server.user('Ivy');
    const login = await server.call('login', {
      username: ivy.username,
      password: ivy.password,
      fcmToken: 'fcm-device-token',
    });
    expect(login.status).toBe(true);
    const row = await server.app.deps.db
      .selectFrom('users')
      .select('fcm_token')
      .where('id', '=', ivy.id)
      .executeTakeFirst();
    expect(row?.fcm_token).toBe('fcm-device-token');
    expect((await subscriptions()).filter((s) => s.user_id === ivy.id)).toEqual([]);
  });
});

describe('the VAPID keys', () => {
  it('are made once in the data folder, private to its owner, unless the settings give them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wandrix-vapid-'));
    try {
      const first = loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(32) }).push;
      const again = loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(32) }).push;
      // The first load writes the pair and the second reads it back. A new pair at each start
      // would cut off browsers that subscribed with the old public key.
      expect(again).toEqual(first);
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044.
      expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o077).toBe(0);

      const given = { VAPID_PUBLIC_KEY: first.publicKey, VAPID_PRIVATE_KEY: first.privateKey };
      // An empty folder, so a matching public key can only have come from the settings.
      const other = mkdtempSync(join(tmpdir(), 'wandrix-vapid-'));
      expect(loadSettings({ DATA_DIR: other, TOKEN_SECRET: 'x'.repeat(32), ...given }).push.publicKey).toBe(
        first.publicKey,
      );
      rmSync(other, { recursive: true, force: true });
      // Half a pair is an error even though this folder already holds a complete one.
      expect(() =>
        loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(32), VAPID_PUBLIC_KEY: first.publicKey }),
      ).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are always a private key of 32 bytes that gives its public key, also when ECDH makes a shorter one', () => {
    // About one pair in 256 has a private key with a leading zero byte, which ECDH leaves out.
    for (let i = 0; i < 2000; i++) {
      const keys = newVapidKeys();
      const privateKey = Buffer.from(keys.privateKey, 'base64url');
      expect(privateKey).toHaveLength(32);
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(privateKey);
      // Deriving the public key again shows that the padding left the value of the private key
      // unchanged.
      expect(ecdh.getPublicKey().toString('base64url')).toBe(keys.publicKey);
    }
  });

  it('come out as one pair when several processes start on a fresh data folder at once', async () => {
    // Real processes are needed: `loadSettings` is synchronous, so calls within one process could
    // never overlap.
    const dir = mkdtempSync(join(tmpdir(), 'wandrix-vapid-'));
    const settingsModule = new URL('../settings.ts', import.meta.url).href;
    const script = `const { loadSettings } = await import(${JSON.stringify(settingsModule)});
      console.log(loadSettings({ DATA_DIR: ${JSON.stringify(dir)}, TOKEN_SECRET: 'x'.repeat(32) }).push.publicKey);`;
    try {
      // `tsx` lets each child import the TypeScript settings module directly.
      const keys = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]).then((out) => out.trim()),
        ),
      );
      expect(new Set(keys).size).toBe(1);
      // The printed key must also be the stored one; a process that kept a pair of its own in
      // memory would sign with a key that is lost at the next start.
      expect(keys[0]).toBe(loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(32) }).push.publicKey);
      // Nothing but the finished file may remain, whichever process won.
      expect(readdirSync(dir)).toEqual(['vapid-keys.json']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
