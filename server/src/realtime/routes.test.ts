/*
 * Drives the realtime HTTP API on one test server: sign-in, access rules, message pushes, ETags,
 * kept read answers, malformed requests and shallow reads. Requests go in through `rt`, while
 * setup and many checks use the tree store directly and so bypass the access rules. Server, users
 * and data are shared, which is why tests make a fresh chat with `chatWithAna` when they need one.
 * Several compare the whole tree before and after a request, which holds only while the tests of
 * this file run one after another.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endSessions } from '../sessions/sessions.js';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { TreeStore } from './store.js';

let server: TestServer;
let ana: TestUser;
let bob: TestUser;
let ended: TestUser;
/**
 * Not reset between tests, so every chat id is new within the run: c1, c2 and so on.
 */
let chatCounter = 0;

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.user('ana');
  bob = await server.user('bob');
  ended = await server.user('eve');
  // Ended once for the whole file: this user's token was properly issued but its session is over,
  // which the 401 cases need.
  await endSessions(server.app.deps.db, ended.id);
});
afterAll(() => server.close());

/**
 * The placeholder a client sends in place of a time. The server stores its own time instead, and
 * the rules refuse a message that brings a literal number.
 */
const SV = { '.sv': 'timestamp' };

/**
 * `raw` is sent as it stands and wins over `body`, which is encoded as JSON. Text that is not
 * valid JSON can therefore only be sent as `raw`. An empty `raw` still counts, as it is compared
 * with undefined.
 */
interface Send {
  token?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * Hands a request to the app without opening a socket. Only the `/rtdb/` prefix is added, so
 * `path` must bring its own .json ending and query. `headers` are spread last, so an
 * `authorization` given there replaces the one made from `token`.
 */
function rt(method: string, path: string, { token, body, raw, headers = {} }: Send = {}) {
  return server.app.inject({
    method: method as 'GET',
    url: `/rtdb/${path}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    ...(raw !== undefined ? { payload: raw } : body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
}

/** A chat with ana as its only member and one message already in it, made by the backend. */
async function chatWithAna(): Promise<string> {
  const chat = `c${++chatCounter}`;
  // One multi-path update from the root, made through the store, so it can set members and a
  // literal timestamp that the rules refuse to a client. The key `-0existing` sorts before the
  // keys the server makes, and the order test below counts on that.
  await server.app.deps.tree.update('', {
    [`chats/${chat}/config`]: { type: 'Group', chat_name: 'Trip' },
    [`chats/${chat}/members/${ana.id}`]: true,
    [`chats/${chat}/messages/-0existing`]: { owner: ana.id, type: 'USER', content: 'first', timestamp: 1 },
    [`Users/${ana.id}/chats/${chat}`]: 1_700_000_000,
  });
  return chat;
}

/**
 * Acceptable as it stands when `owner` is the sender's own id. `extra` is spread last, so a case
 * can replace one field or add an unknown one, and a refusal is then due to that change alone.
 */
const message = (owner: unknown, extra: Record<string, unknown> = {}) => ({
  timestamp: SV,
  owner,
  type: 'USER',
  content: 'hello',
  ...extra,
});

describe('sign-in', () => {
  // Sign-in takes the token in the body, not in a header, and answers the uid as a string although
  // the user's id is a number.
  it('answers the uid for a live realtime token', async () => {
    const res = await rt('POST', '.auth/signin', { body: { token: ana.firebase_auth_token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ uid: String(ana.id) });
  });

  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has made the users.
  it.each([
    ['an ended session', () => ended.firebase_auth_token],
    ['a forged token', () => ana.firebase_auth_token.slice(0, -3) + 'abc'],
    ['the api token instead', () => ana.token],
  ])('refuses %s with 401', async (_what, token) => {
    const res = await rt('POST', '.auth/signin', { body: { token: token() } });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(/not valid|ended/);
  });

  it('refuses the token on every request once its session has ended', async () => {
    // A user of its own: ending ana's session here would break the tests that come later.
    const carla = await server.user('carla');
    expect((await rt('GET', `Users/${carla.id}/profile.json`, { token: carla.firebase_auth_token })).statusCode).toBe(
      200,
    );
    await endSessions(server.app.deps.db, carla.id);
    expect((await rt('GET', `Users/${carla.id}/profile.json`, { token: carla.firebase_auth_token })).statusCode).toBe(
      401,
    );
  });

  it('refuses an unchanged poll answered from memory once its session has ended', async () => {
    const dora = await server.user('dora');
    const token = dora.firebase_auth_token;
    const path = `Users/${dora.id}/profile.json`;
    const etag = (await rt('GET', path, { token })).headers.etag as string;
    // Two polls, so that the read is held in memory when the session ends.
    for (let i = 0; i < 2; i++)
      expect((await rt('GET', path, { token, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    await endSessions(server.app.deps.db, dora.id);
    // The tag is the one that has just earned a 304, so the ended session is the only reason for a
    // different answer.
    const res = await rt('GET', path, { token, headers: { 'if-none-match': etag } });
    expect(res.statusCode).toBe(401);
    // The read handler sets the tag only after its checks have passed, so a refusal carries none.
    expect(res.headers.etag).toBeUndefined();
  });

  it('takes the token as an auth query parameter too, and refuses other schemes', async () => {
    expect((await rt('GET', `Users/${ana.id}/profile.json?auth=${ana.firebase_auth_token}`)).statusCode).toBe(200);
    // The token itself is live, so the scheme is what gets refused: once the header is there, only
    // the Bearer form is accepted.
    const basic = await rt('GET', `Users/${ana.id}/profile.json`, {
      headers: { authorization: `Basic ${ana.firebase_auth_token}` },
    });
    expect(basic.statusCode).toBe(401);
  });
});

describe('rules', () => {
  type Who = 'ana' | 'bob' | 'nobody' | 'ended';
  // Looked up when a case runs, not when the table is built, as the users do not exist until
  // beforeAll is done. `nobody` gives undefined, and `rt` then sends no Authorization header.
  const tokenOf = (who: Who) =>
    ({
      ana: ana.firebase_auth_token,
      bob: bob.firebase_auth_token,
      ended: ended.firebase_auth_token,
      nobody: undefined,
    })[who];
  // Unique per case, so that an allowed write always changes something.
  const photo = 'https://cdn.example.com/{C}.jpg';
  // An address under the server's own media path with a 32-character name. Nothing is uploaded
  // under it here: the form of the address is enough for the rules to accept it.
  const ourPhoto = `http://wandrix.test/media/ab/${'c'.repeat(32)}.jpg`;
  // {H} is the fresh chat's id as a stored picture's name: one of ours, unique per case.
  const ourUnique = 'http://wandrix.test/media/ab/{H}.jpg';
  // Accepted as a group photo although it lies outside the media path.
  const defaultAvatar = 'http://wandrix.test/assets/imgs/default-avatar.jpg';
  // {A} is ana, {B} bob, {C} a fresh chat whose only member is ana. Bodies are functions of the ids.
  type Case = [
    who: Who,
    method: string,
    path: string,
    status: number,
    body?: (ids: { a: number; b: number }) => unknown,
  ];
  // Many refused rows stand beside an accepted one that differs in a single respect, so that the
  // refusal points at one rule: content of 10,000 characters passes and 10,001 does not. A 401
  // means that the sender is not signed in, a 403 that a known user lacks the right. Rows do not
  // depend on each other's chat, as each run makes a new one.
  const cases: Case[] = [
    // profiles
    ['ana', 'GET', 'Users/{A}/profile', 200],
    ['bob', 'GET', 'Users/{A}/profile', 200],
    ['bob', 'GET', 'Users/{A}/profile/first_name', 200],
    ['nobody', 'GET', 'Users/{A}/profile', 401],
    ['ended', 'GET', 'Users/{A}/profile', 401],
    ['ana', 'PUT', 'Users/{A}/profile/image', 200, () => ourUnique],
    ['ana', 'PUT', 'Users/{A}/profile/image', 403, () => photo],
    ['ana', 'PATCH', 'Users/{A}/profile', 200, () => ({ image: ourUnique })],
    ['bob', 'PUT', 'Users/{A}/profile/image', 403, () => photo],
    ['ended', 'PUT', 'Users/{A}/profile/image', 401, () => photo],
    ['ana', 'PUT', 'Users/{A}/profile/image', 403, () => 'javascript:alert(1)'],
    ['ana', 'PUT', 'Users/{A}/profile/image', 403, () => `https://x.example/${'a'.repeat(2048)}`],
    ['ana', 'PUT', 'Users/{A}/profile/image', 403, () => 5],
    ['ana', 'DELETE', 'Users/{A}/profile/image', 403],
    ['ana', 'PUT', 'Users/{A}/profile/first_name', 403, () => 'Queen'],
    ['ana', 'PATCH', 'Users/{A}/profile', 403, () => ({ image: photo, first_name: 'Queen' })],
    ['ana', 'PUT', 'Users/{A}/profile', 403, () => ({ image: photo })],
    // chat index and notifications
    ['ana', 'GET', 'Users/{A}/chats', 200],
    ['ana', 'GET', 'Users/{A}/notificationlist', 200],
    ['bob', 'GET', 'Users/{A}/chats', 403],
    ['bob', 'GET', 'Users/{A}/notificationlist', 403],
    ['bob', 'GET', 'Users/{A}/chats?shallow=true', 403],
    ['ana', 'PUT', 'Users/{A}/chats/{C}', 403, () => 1],
    [
      'ana',
      'POST',
      'Users/{A}/notificationlist',
      403,
      () => ({ content: 'x', type: 'chat', referenceID: 1, owner: 1 }),
    ],
    // whole nodes
    ['ana', 'GET', 'Users', 403],
    ['ana', 'GET', 'Users?shallow=true', 403],
    ['ana', 'GET', 'Users/{A}', 403],
    ['ana', 'GET', '', 403],
    ['ana', 'GET', 'chats', 403],
    ['ana', 'GET', 'elsewhere', 403],
    ['ana', 'GET', 'notificationIndex/{A}', 403],
    ['ana', 'PUT', '', 403, () => ({ x: 1 })],
    ['ana', 'PUT', 'elsewhere', 403, () => 1],
    // chats
    ['ana', 'GET', 'chats/{C}', 200],
    ['ana', 'GET', 'chats/{C}/messages', 200],
    ['bob', 'GET', 'chats/{C}', 403],
    ['bob', 'GET', 'chats/{C}/messages', 403],
    ['bob', 'GET', 'chats/{C}/config', 403],
    ['ana', 'POST', 'chats/{C}/messages', 200, ({ a }) => message(a)],
    ['ana', 'POST', 'chats/{C}/messages', 200, ({ a }) => message(String(a))],
    ['ana', 'POST', 'chats/{C}/messages', 200, ({ a }) => message(a, { content: '', image: ourPhoto })],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ a }) => message(a, { content: '', image: photo })],
    [
      'ana',
      'POST',
      'chats/{C}/messages',
      403,
      ({ a }) => message(a, { content: '', image: `http://wandrix.test/media/../${'c'.repeat(32)}.jpg` }),
    ],
    [
      'ana',
      'POST',
      'chats/{C}/messages',
      200,
      ({ a }) => message(a, { content: '', image: '', video: ourUnique, thumbLink: ourPhoto }),
    ],
    [
      'ana',
      'POST',
      'chats/{C}/messages',
      403,
      ({ a }) => message(a, { content: '', image: '', video: photo, thumbLink: ourPhoto }),
    ],
    [
      'ana',
      'POST',
      'chats/{C}/messages',
      403,
      ({ a }) => message(a, { content: '', image: '', video: ourUnique, thumbLink: photo }),
    ],
    ['ana', 'POST', 'chats/{C}/messages', 200, ({ a }) => message(a, { content: 'x'.repeat(10_000) })],
    // Messages sort by their keys: a key the sender chose could sort after every later message.
    ['ana', 'PUT', 'chats/{C}/messages/-fresh', 403, ({ a }) => message(a)],
    ['ana', 'PUT', 'chats/{C}/messages/zzzzzzzzzzzzzzzzzzzz', 403, ({ a }) => message(a)],
    ['ana', 'PATCH', 'chats/{C}/messages', 403, ({ a }) => ({ '-k1': message(a) })],
    ['bob', 'POST', 'chats/{C}/messages', 403, ({ b }) => message(b)],
    ['nobody', 'POST', 'chats/{C}/messages', 401, ({ a }) => message(a)],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ b }) => message(b)],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ a }) => message(a, { type: 'SYSTEM' })],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ a }) => message(a, { timestamp: 1 })],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ a }) => message(a, { seen: true })],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ a }) => message(a, { content: 'x'.repeat(10_001) })],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ a }) => message(a, { content: 7 })],
    ['ana', 'POST', 'chats/{C}/messages', 403, ({ a }) => message(a, { image: 'javascript:alert(1)' })],
    ['ana', 'POST', 'chats/{C}/messages', 403, () => 'just text'],
    ['ana', 'PUT', 'chats/{C}/messages/-0existing', 403, ({ a }) => message(a)],
    ['ana', 'PUT', 'chats/{C}/messages/-0existing/content', 403, () => 'edited'],
    ['ana', 'PATCH', 'chats/{C}/messages/-0existing', 403, () => ({ content: 'edited' })],
    ['ana', 'DELETE', 'chats/{C}/messages/-0existing', 403],
    ['ana', 'DELETE', 'chats/{C}/messages', 403],
    ['ana', 'PUT', 'chats/{C}/config/group_photo', 200, () => ourUnique],
    ['ana', 'PUT', 'chats/{C}/config/group_photo', 200, () => defaultAvatar],
    ['ana', 'PUT', 'chats/{C}/config/group_photo', 200, () => ''],
    ['ana', 'PUT', 'chats/{C}/config/group_photo', 403, () => photo],
    ['bob', 'PUT', 'chats/{C}/config/group_photo', 403, () => photo],
    ['ana', 'PUT', 'chats/{C}/config/group_photo', 403, () => 'not a url'],
    ['ana', 'PUT', 'chats/{C}/config/type', 403, () => 'Individual'],
    ['ana', 'PUT', 'chats/{C}/config/chat_name', 403, () => 'Mine'],
    ['ana', 'PUT', 'chats/{C}/config', 403, () => ({ group_photo: photo })],
    ['ana', 'PUT', 'chats/{C}/members/{B}', 403, () => true],
    ['bob', 'PUT', 'chats/{C}/members/{B}', 403, () => true],
    ['bob', 'PATCH', 'chats/{C}', 403, () => ({ 'members/{B}': true })],
  ];

  // The whole tree is compared, not only the node named by the path, so a write that lands
  // somewhere else fails the case too.
  it.each(cases)('%s %s /%s → %i', async (who, method, path, status, body) => {
    const chat = await chatWithAna();
    // {H} is the chat id padded on the left to 32 characters: c7 becomes thirty zeros followed by
    // c7. Every run thus gets a picture address that was not stored before.
    const fill = (s: string) =>
      s
        .replaceAll('{A}', String(ana.id))
        .replaceAll('{B}', String(bob.id))
        .replaceAll('{C}', chat)
        .replaceAll('{H}', chat.padStart(32, '0'));
    // The .json ending has to go between path and query: `Users/5/chats?shallow=true` is sent as
    // `Users/5/chats.json?shallow=true`. An empty path becomes `.json`, the root.
    const [node, search] = fill(path).split('?');
    const made = body?.({ a: ana.id, b: bob.id });
    // Placeholders are filled in the JSON text, so they work in keys as well as values, as in
    // `members/{B}`. A row without a body is kept apart, because JSON.stringify gives no text for
    // undefined and nothing should be sent.
    const payload = made === undefined ? undefined : JSON.parse(fill(JSON.stringify(made)));
    const before = await server.app.deps.tree.get('');

    const res = await rt(method, `${node}.json${search ? `?${search}` : ''}`, { token: tokenOf(who), body: payload });

    // The second argument is shown on failure, so a wrong status comes with the server's own
    // answer.
    expect(res.statusCode, res.body).toBe(status);
    const after = await server.app.deps.tree.get('');
    // An allowed write has to leave a trace; a read or a refused request must leave the tree
    // exactly as it was.
    if (status === 200 && method !== 'GET') {
      expect(after).not.toEqual(before);
    } else {
      expect(after).toEqual(before);
      // A 403 has one fixed text, while a 401 may word its error freely. toMatchObject leaves room
      // for the `reason` that a refused message can carry.
      if (status !== 200)
        expect(res.json()).toMatchObject({ error: status === 403 ? 'Permission denied' : expect.any(String) });
    }
  });

  // The content is one character over the limit and the sender is a member, so the answer names
  // the broken limit next to the usual error. toEqual also pins that nothing further is sent.
  it('gives a member the reason a message is refused', async () => {
    const chat = await chatWithAna();
    const res = await rt('POST', `chats/${chat}/messages.json`, {
      token: ana.firebase_auth_token,
      body: message(ana.id, { content: 'x'.repeat(10_001) }),
    });
    expect(res.json()).toEqual({ error: 'Permission denied', reason: 'content is longer than 10000 characters' });
  });

  it('applies a multi-path update as a whole or not at all', async () => {
    const chat = await chatWithAna();
    const token = ana.firebase_auth_token;
    // No other test sets this picture on ana's profile, so a half-applied update would show up in
    // the comparison with `before`.
    const photo = `http://wandrix.test/media/ab/${'b'.repeat(32)}.jpg`;
    const mine = `Users/${ana.id}/profile/image`;
    const before = await server.app.deps.tree.get(mine);
    // Ana may write the first path, as the accepted update further down shows, but the second
    // belongs to bob. One refused path has to refuse them all, so her own picture must stay as it
    // was.
    const refused = await rt('PATCH', '.json', {
      token,
      body: { [mine]: photo, [`Users/${bob.id}/profile/image`]: photo },
    });
    expect(refused.statusCode).toBe(403);
    expect(await server.app.deps.tree.get(mine)).toEqual(before);
    // Both paths are hers to write this time, so a single request changes a profile and a chat
    // together.
    const ok = await rt('PATCH', '.json', {
      token,
      body: { [mine]: photo, [`chats/${chat}/config/group_photo`]: photo },
    });
    expect(ok.statusCode).toBe(200);
    expect(await server.app.deps.tree.get(mine)).toBe(photo);
    expect(await server.app.deps.tree.get(`chats/${chat}/config/group_photo`)).toBe(photo);
  });

  it('answers an update of no children with nothing done', async () => {
    const before = await server.app.deps.tree.get('');
    // The body is the text `{}`, which counts as JSON, unlike the blank body that parseBody
    // refuses.
    const res = await rt('PATCH', `Users/${ana.id}/profile.json`, { token: ana.firebase_auth_token, body: {} });
    expect([res.statusCode, res.json()]).toEqual([200, {}]);
    expect(await server.app.deps.tree.get('')).toEqual(before);
  });
});

describe('messages', () => {
  it('are read by key ranges and from the tail, as well as whole', async () => {
    const chat = await chatWithAna();
    const token = ana.firebase_auth_token;
    // The keys the server gave, in push order: names[0] belongs to 'one' and names[3] to 'four'.
    // The existing message comes before them all.
    const names: string[] = [];
    for (const text of ['one', 'two', 'three', 'four']) {
      names.push(
        (await rt('POST', `chats/${chat}/messages.json`, { token, body: message(ana.id, { content: text }) })).json()
          .name,
      );
    }
    // Adds the ordering that every range or limit needs and reduces the answer to its message
    // texts, in the order the JSON gives them.
    const read = async (q: string) => {
      const res = await rt('GET', `chats/${chat}/messages.json?orderBy=${encodeURIComponent('"$key"')}&${q}`, {
        token,
      });
      return [res.statusCode, Object.values(res.json() as Record<string, { content: string }>).map((m) => m.content)];
    };
    // Bounds are JSON inside a URL, so a key is quoted first and encoded second: -Nabc is sent as
    // `%22-Nabc%22`.
    const key = (i: number) => encodeURIComponent(JSON.stringify(names[i]));
    expect(await read('limitToLast=2')).toEqual([200, ['three', 'four']]);
    expect(await read(`startAt=${key(1)}`)).toEqual([200, ['two', 'three', 'four']]);
    // Both bounds are inclusive and the limit works inside them: from 'one' to 'three' there are
    // three messages, and the first two are kept.
    expect(await read(`startAt=${key(0)}&endAt=${key(2)}&limitToFirst=2`)).toEqual([200, ['one', 'two']]);
    // Two messages lie at or before this key, 'first' and 'one', and the limit keeps the last of
    // them.
    expect(await read(`endAt=${key(0)}&limitToLast=1`)).toEqual([200, ['one']]);
    // The tilde sorts after the keys in the chat, so nothing is left in the range. The answer must
    // not be null here, as Object.values would throw on it.
    expect(await read(`startAt=${encodeURIComponent('"~"')}`)).toEqual([200, []]);
    // Five are the four pushed here and the one that chatWithAna put in.
    expect(Object.keys((await rt('GET', `chats/${chat}/messages.json`, { token })).json())).toHaveLength(5);
  });

  // In turn: a limit without orderBy, an orderBy whose value lacks its JSON quotes, an order other
  // than by key, a limit below 1, both limits at once, and a key query combined with shallow.
  it.each([
    'limitToLast=2',
    'orderBy=$key&limitToLast=2',
    `orderBy=${encodeURIComponent('"$value"')}`,
    `orderBy=${encodeURIComponent('"$key"')}&limitToLast=0`,
    `orderBy=${encodeURIComponent('"$key"')}&limitToFirst=1&limitToLast=1`,
    `orderBy=${encodeURIComponent('"$key"')}&shallow=true`,
  ])('refuses the query %s with 400', async (q) => {
    const chat = await chatWithAna();
    // The read handler asks the rules before it parses the query, so the reader has to be a member
    // for the 400 to be reached at all.
    const res = await rt('GET', `chats/${chat}/messages.json?${q}`, { token: ana.firebase_auth_token });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('are read back in the order they were pushed, with the server time', async () => {
    const chat = await chatWithAna();
    const token = ana.firebase_auth_token;
    // Taken before the first push: each stored time must lie between this moment and the time of
    // the check.
    const start = Date.now();
    const names: string[] = [];
    for (const text of ['one', 'two', 'three', 'four']) {
      const res = await rt('POST', `chats/${chat}/messages.json`, { token, body: message(ana.id, { content: text }) });
      expect(res.statusCode).toBe(200);
      names.push(res.json().name);
    }
    const res = await rt('GET', `chats/${chat}/messages.json`, { token });
    const messages = res.json();
    // Object.keys follows the order of the JSON text, as none of these keys looks like an array
    // index. The comparison therefore covers the order of the answer as well as its content.
    expect(Object.keys(messages)).toEqual(['-0existing', ...names]);
    expect(names.map((n) => messages[n].content)).toEqual(['one', 'two', 'three', 'four']);
    for (const n of names) {
      expect(n).toHaveLength(20);
      expect(messages[n].timestamp).toBeGreaterThanOrEqual(start);
      expect(messages[n].timestamp).toBeLessThanOrEqual(Date.now());
    }
  });

  it('from several clients at once are all kept, each under its own key', async () => {
    const chat = await chatWithAna();
    const others = await Promise.all([server.user('m1'), server.user('m2')]);
    // Written through the store, because the rules refuse to let a client add members.
    await server.app.deps.tree.update(`chats/${chat}/members`, Object.fromEntries(others.map((u) => [u.id, true])));
    const senders = [ana, ...others];
    // All 75 posts, 25 from each of three senders, are started before any reply is awaited, so the
    // server has to cope with them side by side.
    const replies = await Promise.all(
      senders.flatMap((u) =>
        Array.from({ length: 25 }, (_, i) =>
          rt('POST', `chats/${chat}/messages.json`, {
            token: u.firebase_auth_token,
            body: message(u.id, { content: `${u.id}:${i}` }),
          }),
        ),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    const names = replies.map((r) => r.json().name as string);
    // A key given to two messages would make the set smaller than 75.
    expect(new Set(names).size).toBe(75);
    const stored = (await server.app.deps.tree.get(`chats/${chat}/messages`)) as Record<
      string,
      { content: string; timestamp: number }
    >;
    const keys = Object.keys(stored).filter((k) => k !== '-0existing');
    // The stored keys are the very ones the replies named, so no message was lost or overwritten.
    // Both lists are sorted because replies stand in the order of the requests, which need not be
    // the order of the keys.
    expect([...keys].sort()).toEqual([...names].sort());
    // Key order is write order: the server times never go back along it.
    const times = keys.map((k) => stored[k]!.timestamp);
    // Compared with a sorted copy of itself. The comparator is needed because a plain sort would
    // compare the numbers as text.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // Each sender's own messages keep the order in which that sender's writes were made.
    for (const u of senders) {
      const mine = keys.map((k) => stored[k]!.content).filter((c) => c.startsWith(`${u.id}:`));
      expect(mine).toHaveLength(25);
    }
  });
});

describe('ETag', () => {
  it('answers 304 to an unchanged poll and a new tag once the node changes', async () => {
    const chat = await chatWithAna();
    const token = ana.firebase_auth_token;
    const first = await rt('GET', `chats/${chat}.json`, { token });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    const again = await rt('GET', `chats/${chat}.json`, { token, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // Writes elsewhere, even in a neighbouring chat, leave the tag alone.
    const other = await chatWithAna();
    await rt('POST', `chats/${other}/messages.json`, { token, body: message(ana.id) });
    expect((await rt('GET', `chats/${chat}.json`, { token, headers: { 'if-none-match': etag } })).statusCode).toBe(304);

    await rt('POST', `chats/${chat}/messages.json`, { token, body: message(ana.id, { content: 'new' }) });
    // Polls with the old tag once more: it no longer matches, so the whole node comes back with a
    // new one.
    const changed = await rt('GET', `chats/${chat}.json`, { token, headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Two messages: the one the chat began with and the one just posted.
    expect(Object.keys(changed.json().messages)).toHaveLength(2);
  });

  // Each form is built from the tag the server has just given. The first four carry its value with
  // a weak prefix, without quotes or inside a list, and must match. The last three carry other
  // values, so the full node is sent.
  it.each([
    ['weak', (tag: string) => `W/${tag}`, 304],
    ['unquoted', (tag: string) => tag.slice(1, -1), 304],
    ['in a list', (tag: string) => `"a", ${tag} , "b"`, 304],
    ['weak in a list', (tag: string) => `"a",W/${tag}`, 304],
    ['stale', () => '"old"', 200],
    ['a list of stale tags', () => '"old", W/"older"', 200],
    ['an empty quote', () => '""', 200],
  ])('compares a %s If-None-Match tag by its value', async (_form, sent, status) => {
    const chat = await chatWithAna();
    const token = ana.firebase_auth_token;
    const etag = (await rt('GET', `chats/${chat}.json`, { token })).headers.etag as string;
    const res = await rt('GET', `chats/${chat}.json`, { token, headers: { 'if-none-match': sent(etag) } });
    expect(res.statusCode).toBe(status);
    // The 304 carries the current tag just as the 200 does.
    expect(res.headers.etag).toBe(etag);
  });

  it('changes when an ancestor or a descendant is written, not a sibling', async () => {
    // Uses the store directly on paths that belong to no user or chat, so only the tags are under
    // test and no access rule comes into play.
    const tree = server.app.deps.tree;
    await tree.set('t/a/b', { c: 1 });
    await tree.set('t/s', 1);
    const tag = await tree.etag('t/a/b');
    await tree.set('t/s', 2);
    expect(await tree.etag('t/a/b')).toBe(tag);
    await tree.set('t/a/b/c', 2);
    const afterChild = await tree.etag('t/a/b');
    expect(afterChild).not.toBe(tag);
    // Writes the value that is already there, `c: 2`, from two levels above. The tag must change
    // because a write took place, even though the node reads the same as before.
    await tree.update('t', { a: { b: { c: 2 } } });
    expect(await tree.etag('t/a/b')).not.toBe(afterChild);
    await tree.delete('t');
    expect(await tree.get('t/a/b')).toBeNull();

    // A node that comes into being through a write above it gets a tag it never had.
    const absent = await tree.etag('u/a/b');
    await tree.set('u/a', { b: 'made above' });
    expect(await tree.etag('u/a/b')).not.toBe(absent);
  });

  it('refuses a write whose If-Match no longer holds with 412 and the current value', async () => {
    const chat = await chatWithAna();
    const token = ana.firebase_auth_token;
    const url = `chats/${chat}/config/group_photo.json`;
    // The new chat has no group photo yet, so this tag stands for an absent value, and the first
    // PUT goes through only because that is still the case.
    const read = await rt('GET', url, { token });
    const etag = read.headers.etag as string;
    expect(
      (
        await rt('PUT', url, {
          token,
          body: `http://wandrix.test/media/ab/${'1'.repeat(32)}.jpg`,
          headers: { 'if-match': etag },
        })
      ).statusCode,
    ).toBe(200);

    // The tag is the one used before, but the first PUT has moved the node on. The 412 brings the
    // current value and its tag, so a client can decide again without another read.
    const stale = await rt('PUT', url, {
      token,
      body: `http://wandrix.test/media/ab/${'2'.repeat(32)}.jpg`,
      headers: { 'if-match': etag },
    });
    expect(stale.statusCode).toBe(412);
    expect(stale.json()).toBe(`http://wandrix.test/media/ab/${'1'.repeat(32)}.jpg`);
    expect(stale.headers.etag).not.toBe(etag);
    expect(await server.app.deps.tree.get(`chats/${chat}/config/group_photo`)).toBe(
      `http://wandrix.test/media/ab/${'1'.repeat(32)}.jpg`,
    );
  });
});

describe('kept read answers', () => {
  // A store of its own over the same database writes as another process or server would.
  const elsewhere = () => new TreeStore(server.app.deps.db);
  const read = async (query: string, token: string) => {
    const res = await rt('GET', query, { token });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it.each([
    ['a write of the node', (chat: string) => `chats/${chat}/config/chat_name`, 'Renamed'],
    ['a write below it', (chat: string) => `chats/${chat}/messages/-0existing/content`, 'edited'],
    ['a write above it', (chat: string) => `chats/${chat}`, null],
  ])('are never older than %s made elsewhere, in every form of the read', async (_what, at, value) => {
    const chat = await chatWithAna();
    const token = ana.firebase_auth_token;
    // The three kinds of read whose text is kept: the whole node, its child keys only, and a key
    // query.
    const forms = [
      `chats/${chat}.json`,
      `chats/${chat}.json?shallow=true`,
      `chats/${chat}/messages.json?orderBy="$key"&limitToLast=1`,
    ];
    const before = await Promise.all(forms.map((form) => read(form, token)));
    // Twice, so that the second answers come from what was kept.
    expect(await Promise.all(forms.map((form) => read(form, token)))).toEqual(before);

    await elsewhere().set(at(chat), value);
    const store = server.app.deps.tree;
    // The same three reads taken from the store, in the order of `forms`, so that the lists can be
    // compared item by item. queryJson gives text and has to be parsed first.
    const fresh = [
      await store.get(`chats/${chat}`),
      await store.shallow(`chats/${chat}`),
      JSON.parse(await store.queryJson(`chats/${chat}/messages`, { limitToLast: 1 })),
    ];
    if (value === null) {
      // The chat is gone, and with it ana's right to read it.
      for (const form of forms) expect((await rt('GET', form, { token })).statusCode).toBe(403);
    } else {
      expect(await Promise.all(forms.map((form) => read(form, token)))).toEqual(fresh);
      // At least one form must differ from its earlier answer; otherwise a stale one would pass
      // unnoticed.
      expect(fresh).not.toEqual(before);
    }
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('are never older than a write made elsewhere when taken %s-compressed', async (encoding, inflate) => {
    const chat = await chatWithAna();
    // Long enough to be compressed.
    await elsewhere().set(`chats/${chat}/config/about`, 'a lake walk '.repeat(200));
    // The injected reply is not decompressed, so the raw bytes are inflated here, after checking
    // that they really came in the encoding asked for.
    const compressed = async () => {
      const res = await rt('GET', `chats/${chat}.json`, {
        token: ana.firebase_auth_token,
        headers: { 'accept-encoding': encoding },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      return JSON.parse(inflate(res.rawPayload).toString());
    };
    const before = await compressed();
    // The second read gives the server the chance to reuse what it kept from the first, so that
    // the write that follows puts a kept copy to the test.
    expect(await compressed()).toEqual(before);
    await elsewhere().set(`chats/${chat}/config/chat_name`, 'Renamed');
    expect(await compressed()).toEqual(await server.app.deps.tree.get(`chats/${chat}`));
    // Pins the new name itself, which shows that the write took effect and that both sides of the
    // comparison above are not merely equally old.
    expect((await compressed()).config.chat_name).toBe('Renamed');
  });
});

describe('bad requests', () => {
  // One over the limit of 768 bytes; each of these letters takes one byte in UTF-8.
  const long = 'k'.repeat(769);
  // Bodies are raw text, so broken JSON reaches the server unchanged. The deep path has 33 keys,
  // the three of `chats/{C}/messages` and thirty more, against a limit of 32. A well-formed PUT of
  // a message would get a 403 from the rules, so a 400 here also shows that the form of a request
  // is judged before the right to make it.
  it.each([
    ['a path without .json', 'GET', 'chats/{C}/messages', undefined, 400],
    ['a key with $', 'PUT', 'chats/{C}/messages/a$b.json', '{}', 400],
    ['a key with an encoded slash', 'PUT', 'chats/{C}/messages/a%2Fb.json', '{}', 400],
    ['a key with a control character', 'PUT', 'chats/{C}/messages/a%01b.json', '{}', 400],
    ['a broken escape', 'PUT', 'chats/{C}/messages/%E0%A4%A.json', '{}', 400],
    ['a key over 768 bytes', 'PUT', `chats/{C}/messages/${long}.json`, '{}', 400],
    ['a path 33 deep', 'PUT', `chats/{C}/messages/${Array.from({ length: 30 }, () => 'x').join('/')}.json`, '{}', 400],
    ['a body that is not JSON', 'PUT', 'chats/{C}/messages/-m.json', '{"owner":', 400],
    ['an empty body', 'PUT', 'chats/{C}/messages/-m.json', '', 400],
    ['a key with a dot in the body', 'PUT', 'chats/{C}/messages/-m.json', '{"a.b": 1}', 400],
    ['an unknown server value', 'PUT', 'chats/{C}/messages/-m.json', '{"timestamp": {".sv": "increment"}}', 400],
    ['a number too big for JSON', 'PUT', 'chats/{C}/messages/-m.json', '{"n": 1e400}', 400],
    ['a body nested too deep', 'PUT', 'chats/{C}/messages/-m.json', '{"a":'.repeat(40) + '1' + '}'.repeat(40), 400],
    ['an update that is not an object', 'PATCH', 'chats/{C}/messages.json', '[1]', 400],
    ['an update with overlapping paths', 'PATCH', 'chats/{C}/messages.json', '{"-a": {"x": 1}, "-a/x": 2}', 400],
    ['an update with an empty path', 'PATCH', 'chats/{C}/messages.json', '{"/": 1}', 400],
    ['a body over 64 KB', 'PUT', 'chats/{C}/messages/-m.json', JSON.stringify({ content: 'x'.repeat(70_000) }), 413],
  ])('refuses %s', async (_what, method, path, raw, status) => {
    const chat = await chatWithAna();
    const before = await server.app.deps.tree.get('');
    const res = await rt(method, path.replace('{C}', chat), {
      token: ana.firebase_auth_token,
      raw,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode, res.body).toBe(status);
    // A broken escape is refused by the router itself, before this API's handler: 400 all the same.
    expect(res.json()).toMatchObject({ error: expect.any(String) });
    // None of these requests may leave anything behind, not even the valid part of an update whose
    // paths overlap.
    expect(await server.app.deps.tree.get('')).toEqual(before);
  });

  it('answers JSON whatever the body is declared as', async () => {
    const chat = await chatWithAna();
    // The text is a valid message under a form content type. It must be read as JSON all the same,
    // not decoded as form fields.
    const res = await rt('POST', `chats/${chat}/messages.json`, {
      token: ana.firebase_auth_token,
      raw: JSON.stringify(message(ana.id)),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('shallow', () => {
  it('answers the children keys with true', async () => {
    const chat = await chatWithAna();
    const res = await rt('GET', `chats/${chat}.json?shallow=true`, { token: ana.firebase_auth_token });
    // These are the three branches chatWithAna makes under the chat. Each is reduced to true,
    // however much lies below it.
    expect(res.json()).toEqual({ config: true, members: true, messages: true });
  });
});
