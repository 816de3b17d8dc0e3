/*
 * Tests WebPush against a hand-made browser scope passed to its constructor, so no real prompt,
 * service worker or push service is involved. The tests set the permission, the prompt's answer
 * and the worker, call getToken or enable, and then look at the token and at the recorded prompts
 * and subscriptions. Tokens are parsed before comparing, since they are JSON text.
 */
import { describe, expect, it } from 'vitest';
import { WebPush } from './push.web';

/** A browser as the adapter sees it: a permission state, a prompt's answer and a push manager. */
function browser({
  permission = 'default' as NotificationPermission,
  answer = 'granted' as NotificationPermission,
  worker = true,
  existing = null as object | null,
} = {}) {
  const prompts: number[] = [];
  const subscribed: { applicationServerKey: Uint8Array }[] = [];
  const made = { endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } };
  const pushManager = {
    // The adapter reads nothing but toJSON from a subscription, so the fakes offer nothing else.
    getSubscription: async () => (existing ? { toJSON: () => existing } : null),
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      subscribed.push(options);
      return { toJSON: () => made };
    },
  };
  const registration = { pushManager };
  const Notification = {
    permission,
    async requestPermission() {
      prompts.push(1);
      // enable() reads the permission again after the prompt and ignores the returned value, so
      // the answer has to be written back here.
      Notification.permission = answer;
      return answer;
    },
  };
  const scope = {
    Notification,
    PushManager: class {},
    navigator: {
      serviceWorker: {
        // getToken uses this lookup, which may find nothing; enable waits for ready, which is
        // already resolved here, so its timeout never decides.
        getRegistration: async () => (worker ? registration : undefined),
        ready: Promise.resolve(registration),
      },
    },
  } as unknown as typeof globalThis;
  return { scope, prompts, subscribed, made };
}

const key = async () => 'BAEC'; // base64url of the bytes 4, 1, 2

describe('WebPush', () => {
  it('at sign-in never prompts: a token only where notifying is already allowed', async () => {
    const asked = browser();
    expect(await new WebPush(key, asked.scope).getToken()).toBe('');
    expect(asked.prompts).toEqual([]);

    const allowed = browser({ permission: 'granted' });
    expect(JSON.parse(await new WebPush(key, allowed.scope).getToken())).toEqual(allowed.made);
    expect([...allowed.subscribed[0]!.applicationServerKey]).toEqual([4, 1, 2]);
  });

  // In the last row the prompt would answer "granted", so prompting by mistake would yield a token
  // and fail the test.
  it.each([
    { case: 'granted at the prompt', permission: 'default', answer: 'granted', token: true, prompts: 1 },
    { case: 'refused at the prompt', permission: 'default', answer: 'denied', token: false, prompts: 1 },
    { case: 'refused before', permission: 'denied', answer: 'granted', token: false, prompts: 0 },
  ] as const)('after sign-in asks once and subscribes when $case', async ({ permission, answer, token, prompts }) => {
    const b = browser({ permission, answer });
    const got = await new WebPush(key, b.scope).enable();
    expect(got === '' ? null : JSON.parse(got)).toEqual(token ? b.made : null);
    expect(b.prompts).toHaveLength(prompts);
  });

  it('reuses the subscription the browser already holds', async () => {
    const existing = { endpoint: 'https://push.example/old', keys: { p256dh: 'p', auth: 'a' } };
    const b = browser({ permission: 'granted', existing });
    expect(JSON.parse(await new WebPush(key, b.scope).enable())).toEqual(existing);
    // An empty list shows that subscribe was never called for the existing subscription.
    expect(b.subscribed).toEqual([]);
  });

  it('answers nothing where the browser has no push or no service worker yet', async () => {
    // With no Notification in the scope, the support check fails before anything else is touched.
    const bare = { navigator: {} } as unknown as typeof globalThis;
    expect(await new WebPush(key, bare).enable()).toBe('');
    expect(await new WebPush(key, browser({ permission: 'granted', worker: false }).scope).getToken()).toBe('');
  });
});
