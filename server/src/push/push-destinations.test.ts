import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPost } from '../posts/fixtures.js';
import { loadSettings } from '../settings.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { browserSubscription } from './push-service.fixture.js';
import { isPublicAddress } from './public-address.js';
import { NOT_A_PUSH_SERVICE } from './routes.js';

// A server that pushes as it does in production: to push services on the internet only. The
// service on this machine stands for whatever the server's own network holds.
let server: TestServer;
let internal: Server;
let port: number;
let connections = 0;
beforeAll(async () => {
  server = await startTestServer();
  internal = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back afterwards for the endpoints to
  // use.
  await new Promise<void>((r) => internal.listen(0, '127.0.0.1', r));
  port = (internal.address() as { port: number }).port;
});
afterAll(async () => {
  await server.close();
  await new Promise((r) => internal.close(r));
});

const subscriptionsOf = (userId: number) =>
  server.app.deps.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute();

describe('push endpoints', () => {
  it.each([
    ['this machine by address', () => `https://127.0.0.1:${port}/internal/admin`],
    ['this machine by name', () => `https://localhost:${port}/internal/admin`],
    ['this machine in IPv6', () => `https://[::1]:${port}/push`],
    ['this machine mapped into IPv6', () => `https://[::ffff:127.0.0.1]:${port}/push`],
    ['a private network', () => 'https://10.1.2.3/push'],
    ['the cloud metadata address', () => 'https://169.254.169.254/latest'],
    ['a name that does not resolve', () => 'https://push.invalid/push'],
  ])('refuses a subscription to %s, at subscription and with the sign-in', async (_what, endpoint) => {
    const leo = await server.user('Leo');
    const subscription = JSON.stringify(browserSubscription(endpoint()).json);
    expect(await server.call('push_subscribe', { user_id: leo.id, subscription }, leo.token)).toEqual({
      status: false,
      message: NOT_A_PUSH_SERVICE,
    });
    const login = await server.call('login', {
      username: leo.username,
      password: leo.password,
      fcmToken: subscription,
    });
    // A refused endpoint does not fail the sign-in; it only leaves no subscription behind.
    expect(login.status).toBe(true);
    expect(await subscriptionsOf(leo.id)).toEqual([]);
  });

  it('sends nothing to a subscription that leads to this machine by the time a push goes out, and drops it', async () => {
    const leo = await server.user('Leo');
    const maya = await server.user('Maya');
    // As if its name had resolved to a public address when it was subscribed.
    const browser = browserSubscription(`https://localhost:${port}/internal/admin`).json;
    const session = await server.app.deps.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', leo.id)
      .executeTakeFirstOrThrow();
    // The row is written straight to the table because `push_subscribe` would refuse this
    // endpoint.
    await server.app.deps.db
      .insertInto('push_subscriptions')
      .values({
        user_id: leo.id,
        session_id: session.id,
        endpoint: browser.endpoint,
        p256dh: browser.keys.p256dh,
        auth: browser.keys.auth,
        created_at: new Date().toISOString(),
      })
      .execute();
    const post = await createPost(server, leo);
    for (let i = 0; i < 5; i++) {
      await server.call('post_like', { user_id: maya.id, like_type: 'post', parent_id: post }, maya.token);
    }
    // Push jobs start in the hook that runs after the reply, so one turn of the event loop lets
    // them register before `settled` is awaited.
    await new Promise((r) => setImmediate(r));
    await server.app.deps.background.settled();
    // The counter is never reset, so zero also covers the subscription attempts of the tests
    // above.
    expect(connections).toBe(0);
    expect(await subscriptionsOf(leo.id)).toEqual([]);
  });

  it('reach the networks the settings name, and no others', async () => {
    const named = await startTestServer({ PUSH_PRIVATE_NETWORKS: '127.0.0.0/8, fd00::1' });
    try {
      const leo = await named.user('Leo');
      const subscribe = (endpoint: string) =>
        named.call(
          'push_subscribe',
          { user_id: leo.id, subscription: JSON.stringify(browserSubscription(endpoint).json) },
          leo.token,
        );
      expect((await subscribe(`https://127.0.0.1:${port}/gateway`)).status).toBe(true);
      expect((await subscribe('https://[fd00::1]/gateway')).status).toBe(true);
      expect(await subscribe('https://10.1.2.3/push')).toEqual({ status: false, message: NOT_A_PUSH_SERVICE });
      // A host name is not a network, so loading the settings fails with the name of the setting
      // instead of ignoring the entry.
      expect(() =>
        loadSettings({
          DATA_DIR: named.settings.dataDir,
          TOKEN_SECRET: 'x'.repeat(32),
          PUSH_PRIVATE_NETWORKS: 'intranet',
        }),
      ).toThrow(/PUSH_PRIVATE_NETWORKS/);
    } finally {
      await named.close();
    }
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['::ffff:7f00:1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['100.64.0.1', false],
    ['192.168.1.1', false],
    ['172.31.255.255', false],
    ['224.0.0.1', false],
    ['not an address', false],
  ])('counts %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
