/*
 * Runs BuiltinRealtimeDb against a stubbed global fetch: calls wait for the sign-in, share its
 * failure or retry it, and repeat reads use ETags. stubStore records the requests and leaves each
 * sign-in pending until the test answers it, which makes the order of requests checkable. The ETag
 * test brings its own stub, because it needs a node whose content changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuiltinRealtimeDb } from './realtime-db.builtin';

const BASE = 'https://wandrix.test/rtdb/';

interface Call {
  url: string;
  method: string;
  auth?: string;
  body?: string;
}

/** The tree store's REST face: sign-in answers when the test says so; reads and writes answer at once. */
function stubStore() {
  const calls: Call[] = [];
  // Set when a sign-in request arrives and overwritten by the next one, so a test answers the
  // latest sign-in.
  let answerSignIn!: (response: Response) => void;
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    calls.push({
      url,
      method: init.method ?? 'GET',
      auth: headers['Authorization'],
      body: init.body as string | undefined,
    });
    if (url.endsWith('.auth/signin')) return new Promise<Response>((r) => (answerSignIn = r));
    if (init.method === 'POST') return Response.json({ name: '-Nabc' });
    return Response.json(init.method === 'PUT' ? JSON.parse(String(init.body)) : { first_name: 'ann' });
  });
  vi.stubGlobal('fetch', fetch);
  // The wrapper looks the resolver up when called; returning the variable itself would hand out
  // undefined, as no sign-in has been sent yet.
  return { calls, answerSignIn: (response: Response) => answerSignIn(response) };
}

describe('BuiltinRealtimeDb', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('holds every call until the sign-in completes, then sends the token as bearer', async () => {
    const store = stubStore();
    const db = new BuiltinRealtimeDb(BASE);
    const uid = db.signIn('rtdb-token');
    const read = db.get('Users/7/profile');
    const key = db.push('chats/12/messages', { owner: 7, timestamp: db.serverTimestamp() });
    // Yields once, so the waiting calls get a turn before the check that only the sign-in went
    // out.
    await Promise.resolve();
    expect(store.calls.map((c) => c.url)).toEqual([`${BASE}.auth/signin`]);
    expect(store.calls[0].body).toBe('{"token":"rtdb-token"}');

    store.answerSignIn(Response.json({ uid: '7' }));
    await expect(uid).resolves.toBe('7');
    await expect(read).resolves.toEqual({ first_name: 'ann' });
    await expect(key).resolves.toBe('-Nabc');
    expect(store.calls.slice(1)).toEqual([
      { url: `${BASE}Users/7/profile.json`, method: 'GET', auth: 'Bearer rtdb-token', body: undefined },
      {
        url: `${BASE}chats/12/messages.json`,
        method: 'POST',
        auth: 'Bearer rtdb-token',
        body: '{"owner":7,"timestamp":{".sv":"timestamp"}}',
      },
    ]);
  });

  it('fails the calls of a refused sign-in, and every call after a sign-out', async () => {
    const store = stubStore();
    const db = new BuiltinRealtimeDb(BASE);
    const uid = db.signIn('expired');
    // Started before the answer, so it waits on the same session and has to fail with the
    // sign-in's own error.
    const read = db.get('Users/7/profile');
    store.answerSignIn(new Response('{"error":"Invalid token"}', { status: 401 }));
    await expect(uid).rejects.toThrow('Sign-in refused (401)');
    await expect(read).rejects.toThrow('Sign-in refused (401)');
    await db.signOut();
    await expect(db.set('Users/7/profile/image', 'x')).rejects.toThrow('Not signed in');
    // Still just the sign-in: neither the read nor the write reached fetch.
    expect(store.calls).toHaveLength(1);
  });

  it('signs in again for the next call when the first sign-in never reached the store', async () => {
    const store = stubStore();
    const db = new BuiltinRealtimeDb(BASE);
    const offline = db.signIn('rtdb-token');
    // Resolving with a rejected promise makes the pending fetch itself reject. The TypeError
    // matters: it is how fetch reports a network failure, and the only error after which token()
    // signs in again.
    store.answerSignIn(Promise.reject(new TypeError('Failed to fetch')) as unknown as Response);
    await expect(offline).rejects.toThrow('Failed to fetch');

    const read = db.get('Users/7/profile');
    // The second sign-in is sent some microtasks after the read is called. Waiting for it is
    // required, because until then answerSignIn still points at the first request, which is
    // already settled.
    await vi.waitFor(() =>
      expect(store.calls.map((c) => c.url)).toEqual([`${BASE}.auth/signin`, `${BASE}.auth/signin`]),
    );
    store.answerSignIn(Response.json({ uid: '7' }));
    await expect(read).resolves.toEqual({ first_name: 'ann' });
    // Index 2 follows the two sign-ins; the bearer is the token remembered from the first.
    expect(store.calls[2]).toMatchObject({ url: `${BASE}Users/7/profile.json`, auth: 'Bearer rtdb-token' });
  });

  it('sends the last ETag of a node with its next read and answers the stored value to a 304', async () => {
    // A node that changes between the second and the third poll.
    let version = 1;
    const sent: (string | undefined)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        if (url.endsWith('.auth/signin')) return Response.json({ uid: '7' });
        const headers = (init.headers ?? {}) as Record<string, string>;
        sent.push(headers['If-None-Match']);
        const etag = `"v${version}"`;
        // A matching tag gets a 304, for which the Response constructor accepts no body but null.
        if (headers['If-None-Match'] === etag) return new Response(null, { status: 304, headers: { ETag: etag } });
        return Response.json({ '-k1': { content: `version ${version}` } }, { headers: { ETag: etag } });
      }),
    );
    const db = new BuiltinRealtimeDb(BASE);
    await db.signIn('rtdb-token');
    const first = await db.get('chats/12/messages');
    const second = await db.get('chats/12/messages');
    version = 2;
    const third = await db.get('chats/12/messages');
    // The first read has no tag to send. The second sends "v1" and gets a 304; the third sends
    // "v1" again, but the node is now at "v2", so the whole body comes back.
    expect(sent).toEqual([undefined, '"v1"', '"v1"']);
    // toBe compares identity: the stored object is answered, not an equal copy.
    expect(second).toBe(first);
    expect(third).toEqual({ '-k1': { content: 'version 2' } });

    // A new sign-in may be someone else: nothing read before is answered again.
    await db.signIn('other-token');
    await db.get('chats/12/messages');
    // The third read had stored "v2", so a missing tag shows that signing in cleared it.
    expect(sent.at(-1)).toBeUndefined();
  });

  it('refuses paths that climb out of the node they name', async () => {
    stubStore();
    const db = new BuiltinRealtimeDb(BASE);
    // No sign-in is needed here, because get() builds the URL before it asks for the token.
    await expect(db.get('Users/../chats')).rejects.toThrow('Invalid path');
  });
});
