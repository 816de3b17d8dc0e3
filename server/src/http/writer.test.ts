/*
 * Runs two servers over one database, where `handing` passes its writes through a socket to
 * `writer`, and checks that a caller cannot tell which one it reached. Two groups send the same
 * request to each and compare the replies and what was stored; the others check fixed results,
 * pushes, and what happens when the writer stops in the middle of calls. The listening socket and
 * its open connections are shared in `writes`, which `startWriter` replaces. The test that stops
 * the writer must therefore start it again for those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SUCH_POST } from '../posts/exists.js';
import { createPost } from '../posts/fixtures.js';
import { browserSubscription, startPushService } from '../push/push-service.fixture.js';
import { NOT_YOURS } from '../rules/refusal.js';
import { TOO_FAST } from '../rules/throttle.js';
import { answering, treeWriter } from '../realtime/writes.js';
import { endpoints, treeSubjects } from '../server.js';
import { startSecondServer, startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { serveWrites } from './writer.js';

// A process that hands its writes to the writer, as a worker of several over one SQLite file does.
let writer: TestServer;
let handing: TestServer;
let dir: string;
let socket: string;
let writes: { server: Server; sockets: Set<Socket> };
let author: TestUser;
let post: number;
let pushService: Awaited<ReturnType<typeof startPushService>>;
/** The follow toggles one user may make a minute, low enough for a burst to pass it. */
const FOLLOWS = 3;

/**
 * Listens at the path in `socket`, for the first start and again after a stop. The connections are
 * collected because closing a server only ends the taking of new ones: those already open live on
 * until they are destroyed.
 */
async function startWriter() {
  const { deps } = writer.app;
  const server = await serveWrites(
    writer.app,
    deps,
    { endpoints, tree: answering(treeWriter(deps, treeSubjects(deps))) },
    socket,
  );
  const sockets = new Set<Socket>();
  server.on('connection', (s) => sockets.add(s));
  writes = { server, sockets };
}

beforeAll(async () => {
  writer = await startTestServer({ FOLLOW_LIMIT: String(FOLLOWS) });
  dir = mkdtempSync(join(tmpdir(), 'wandrix-writer-'));
  // The socket lies in a new directory, so that two runs at the same time cannot meet on one path.
  socket = join(dir, 'writes.sock');
  // The writer listens before `handing` is started with its path.
  await startWriter();
  pushService = await startPushService();
  // Pushes from this server go out through the fixture's agent, and `allows` accepts whatever
  // address a subscription names, the fixture's included.
  handing = await startSecondServer(writer, {
    writer: socket,
    pushServices: { agent: pushService.agent, allows: async () => true },
  });
  author = await writer.user('author');
  post = await createPost(writer, author);
});
// The handing server goes first, while the writer it depends on is still there. The open
// connections are destroyed by hand, since `close` leaves them, and the directory with the socket
// goes last.
afterAll(async () => {
  await handing.close();
  writes.server.close();
  for (const s of writes.sockets) s.destroy();
  await writer.close();
  await pushService.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Finds comments on the shared post by how they begin, so each set of comments needs a beginning
 * of its own, such as `lost` or `after`.
 */
const comments = async (text: string) =>
  (
    await writer.app.deps.db
      .selectFrom('comments')
      .select('comment')
      .where('post_id', '=', post)
      .where('comment', 'like', `${text}%`)
      .execute()
  ).map((r) => r.comment);

describe('writes handed to the writer', () => {
  it('answers as the handler would, and a refused call writes nothing', async () => {
    const fan = await handing.user('fan');
    // The fields in `body` come last and replace the good ones, so each call below spoils just one
    // thing.
    const like = (body: Record<string, unknown>) =>
      handing.call('post_like', { user_id: fan.id, like_type: 'post', parent_id: post, ...body }, fan.token);
    expect(await like({})).toMatchObject({ status: true, message: 'You like this post', data: { is_liked: true } });
    expect(await like({ parent_id: 99_999_999 })).toEqual({ status: false, message: NO_SUCH_POST });
    // The token is the fan's but the body names the author: nobody can like in another's name.
    expect(await like({ user_id: author.id })).toEqual({ status: false, message: NOT_YOURS });
    const likes = await writer.app.deps.db.selectFrom('likes').select('user_id').where('post_id', '=', post).execute();
    // Three calls, one row: neither refusal left anything behind.
    expect(likes).toEqual([{ user_id: fan.id }]);
    // Read through the handing server, which must see at once what the writer stored.
    const detail = await handing.call('get_post_detail', { user_id: fan.id, post_id: post }, fan.token);
    expect(detail.data[0].like_count).toBe(1);
  });

  it('holds a burst through another process to its pace limit, counted by the writer', async () => {
    const eager = await handing.user('eager');
    // All five calls are under way together, two more than the limit, so counting each one only
    // after it was done would let too many through.
    const replies = await Promise.all(
      Array.from({ length: FOLLOWS + 2 }, () =>
        handing.call('follow_unfollow', { follower_user_id: eager.id, following_user_id: author.id }, eager.token),
      ),
    );
    expect(replies.filter((r) => r.status)).toHaveLength(FOLLOWS);
    // Which two of the five lose is not fixed, so the replies are sorted by status and not by
    // position.
    expect(replies.filter((r) => !r.status)).toEqual([
      { status: false, message: TOO_FAST },
      { status: false, message: TOO_FAST },
    ]);
  });

  describe('a call sent behind its pace count, before the count is answered', () => {
    type Ids = { me: number; other: number };
    const follow = ({ me, other }: Ids) => ({ follower_user_id: me, following_user_id: other });
    // Strings are sent as they stand and the rest as JSON, which is how the array and the broken
    // JSON reach the server unaltered.
    const bodies: [what: string, body: (ids: Ids) => unknown][] = [
      ['a follow', follow],
      ['a follow for someone else', ({ me, other }) => follow({ me: other, other: me })],
      ['a body the schema refuses', ({ me }) => ({ follower_user_id: me, following_user_id: 'nobody' })],
      ['a JSON array', () => '[]'],
      ['a body that is not JSON', () => '{"follower_user_id":'],
      ['a body too large', ({ me, other }) => ({ ...follow({ me, other }), note: 'x'.repeat(20_000) })],
    ];
    // Spent: the counts taken before, so that the call's own is the last one left, or one too many.
    const cases = bodies.flatMap(([what, body]) => [
      [`${what}, its count taken`, body, FOLLOWS - 1] as const,
      [`${what}, its count refused`, body, FOLLOWS] as const,
    ]);

    // Numbers the runs, to give each its own network address.
    let runs = 0;
    // Makes two new users, uses up `spent` follows, sends the body under test and then one good
    // follow. The result holds the reply, whether the stored follows changed and whether the call
    // was counted, and no user ids of its own, so that two runs can be compared directly.
    async function run(server: TestServer, body: (ids: Ids) => unknown, spent: number) {
      const [me, other] = [await server.user('pacer'), await server.user('paced')];
      const ids = { me: me.id, other: other.id };
      // An address of its own: every case's users would otherwise share one address's limit.
      const remoteAddress = `10.22.${++runs}.1`;
      const send = async (made: unknown) => {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api_mobile/api/follow_unfollow',
          headers: { 'content-type': 'application/json', authorization: me.token },
          payload: typeof made === 'string' ? made : JSON.stringify(made),
          remoteAddress,
        });
        return { status: res.statusCode, reply: res.json() };
      };
      // These must succeed, or the call under test would not stand at the intended place in the
      // count.
      for (let i = 0; i < spent; i++) expect((await send(follow(ids))).reply.status).toBe(true);
      // Looks for either user as the follower, because a follow for someone else, if wrongly
      // stored, would stand under the other's id.
      const follows = () =>
        writer.app.deps.db
          .selectFrom('follows')
          .select(['follower_id', 'following_id'])
          .where('follower_id', 'in', [me.id, other.id])
          .execute();
      const before = await follows();
      const answered = await send(body(ids));
      const stored = await follows();
      // Whether the call counted: the next one finds the limit reached or not.
      const next = await send(follow(ids));
      // With two spent, a counted call is the third, so the next is a fourth and gets TOO_FAST.
      // Had the call not counted, the next would be the third and pass, and `counted` would be
      // false.
      return {
        ...answered,
        changed: JSON.stringify(stored) !== JSON.stringify(before),
        counted: next.reply.message === TOO_FAST,
      };
    }

    it.each(cases)('answers %s exactly as one process alone', async (_what, body, spent) => {
      const alone = await run(writer, body, spent);
      const handed = await run(handing, body, spent);
      expect(handed).toEqual(alone);
      // The count comes before everything else about the body: once it is spent, even broken JSON
      // is answered with TOO_FAST. While there is room, a body that is refused still uses up its
      // place.
      if (spent === FOLLOWS)
        expect(alone).toMatchObject({ reply: { status: false, message: TOO_FAST }, changed: false });
      else expect(alone.counted).toBe(true);
    });
  });

  it('answers a tree-store write as the writer’s routes do: a member’s message kept, a stranger’s refused', async () => {
    const [member, stranger] = [await handing.user('member'), await handing.user('stranger')];
    // Only the member is listed in the chat; the two messages below otherwise differ just in
    // sender and text.
    await writer.app.deps.tree.update('', {
      'chats/handed/config': { type: 'Group', chat_name: 'Trip' },
      [`chats/handed/members/${member.id}`]: true,
    });
    // The `.sv` value asks the server to put in its own time.
    const send = (who: TestUser, content: string) =>
      handing.app.inject({
        method: 'POST',
        url: '/rtdb/chats/handed/messages.json',
        headers: { authorization: `Bearer ${who.firebase_auth_token}` },
        payload: JSON.stringify({ owner: who.id, type: 'USER', content, timestamp: { '.sv': 'timestamp' } }),
      });
    const kept = await send(member, 'hello');
    expect(kept.statusCode).toBe(200);
    const { name } = kept.json() as { name: string };
    expect(await send(stranger, 'intruding')).toMatchObject({ statusCode: 403 });
    const messages = (await writer.app.deps.tree.get(['chats', 'handed', 'messages'])) as Record<string, any>;
    // The one key stored is the one the member was told, so the stranger's message left no trace.
    expect(Object.keys(messages)).toEqual([name]);
    expect(messages[name]).toMatchObject({ owner: member.id, content: 'hello' });
  });

  it('answers each call in flight when the writer stops either as kept or with an error, then writes again', async () => {
    const fan = await handing.user('talker');
    const comment = (text: string) =>
      handing.call(
        'post_comment',
        { user_id: fan.id, comment_type: 'post', comment: text, parent_id: post },
        fan.token,
      );
    // Stopped as soon as it has the calls, before it has answered any.
    const stop = () => {
      writes.server.close();
      for (const s of writes.sockets) s.destroy();
    };
    // The first bytes on any connection set off the stop, and `once` keeps later bytes on that
    // connection from repeating it.
    for (const s of writes.sockets) s.once('data', stop);
    const rest = Array.from({ length: 30 }, (_, i) => comment(`lost ${i + 1}`));
    // Every call has to be answered: one left waiting for the lost writer would hold the test here
    // until it times out.
    const replies = await Promise.all(rest);
    const kept = await comments('lost');
    // Checked in one direction only. A success must be in the table, but an error says nothing
    // about the row: the writer may have stored it and been cut off before it could answer. The
    // match is on the whole text, so `lost 1` is not mistaken for `lost 10`.
    for (const [i, reply] of replies.entries()) {
      if (reply.status) expect(kept).toContain(`lost ${i + 1}`);
      else expect(reply).toEqual({ status: false, message: 'Something went wrong' });
    }
    // At least one call must have failed, or the stop came too late to test anything.
    expect(replies.some((r) => !r.status)).toBe(true);

    // Only the writer starts anew, at the same path; the handing server is not restarted and has
    // to find it again by itself.
    await startWriter();
    expect((await comment('after')).status).toBe(true);
    expect(await comments('after')).toEqual(['after']);
  });
});

describe('a tree-store write through the writer', () => {
  const SV = { '.sv': 'timestamp' };
  const ourPhoto = `http://wandrix.test/media/ab/${'d'.repeat(32)}.jpg`;
  // `nobody` stands for a request without a token.
  type Who = 'member' | 'stranger' | 'nobody';
  // {C} is a fresh one-to-one chat of member and friend.
  const cases: [
    what: string,
    who: Who,
    method: string,
    url: string,
    body?: (ids: { m: number }) => unknown,
    headers?: Record<string, string>,
  ][] = [
    [
      'a message',
      'member',
      'POST',
      'chats/{C}/messages.json',
      ({ m }) => ({ timestamp: SV, owner: m, type: 'USER', content: 'hi' }),
    ],
    [
      'a silent message',
      'member',
      'POST',
      'chats/{C}/messages.json?print=silent',
      ({ m }) => ({ timestamp: SV, owner: m, type: 'USER', content: 'shh' }),
    ],
    ['a group photo', 'member', 'PUT', 'chats/{C}/config/group_photo.json', () => ourPhoto],
    ['an update', 'member', 'PATCH', 'chats/{C}/config.json', () => ({ group_photo: ourPhoto })],
    [
      'a message the rules refuse, with the reason',
      'member',
      'POST',
      'chats/{C}/messages.json',
      ({ m }) => ({ timestamp: 1, owner: m, type: 'USER', content: 'hi' }),
    ],
    [
      'a stranger’s message',
      'stranger',
      'POST',
      'chats/{C}/messages.json',
      () => ({ timestamp: SV, owner: 1, type: 'USER', content: 'hi' }),
    ],
    ['a delete', 'member', 'DELETE', 'chats/{C}/messages.json'],
    [
      'a stale If-Match',
      'member',
      'PUT',
      'chats/{C}/config/group_photo.json',
      () => ourPhoto,
      { 'if-match': '"stale"' },
    ],
    ['a body that is not JSON', 'member', 'POST', 'chats/{C}/messages.json', () => '{'],
    ['no token', 'nobody', 'POST', 'chats/{C}/messages.json', () => ({})],
  ];
  let member: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  // Numbers the chats, so that each run writes into one that no other run has touched.
  let chats = 0;
  beforeAll(async () => {
    [member, friend, stranger] = [await writer.user('m1'), await writer.user('f1'), await writer.user('s1')];
  });

  /** Push keys, server times and the chat's id, which differ between two runs of one write. */
  const same = (text: string, chat: string) =>
    text
      .replaceAll(chat, '{C}')
      .replace(/-[\w-]{19}/g, '{KEY}')
      .replace(/"timestamp":\d+/g, '"timestamp":"{TIME}"');

  // Makes a chat, sends one case to the given server and gathers what can be compared: the reply,
  // the chat and the friend's notice as stored, and whether the tree changed at all. Everything is
  // read through the writer's store, whichever server took the request.
  async function run(server: TestServer, [, who, method, url, body, headers = {}]: (typeof cases)[number]) {
    const chat = `same${++chats}`;
    await writer.app.deps.tree.update('', {
      [`chats/${chat}/config`]: { type: 'Individual' },
      [`chats/${chat}/members`]: { [member.id]: true, [friend.id]: true },
    });
    const token = { member, stranger, nobody: undefined }[who]?.firebase_auth_token;
    const made = body?.({ m: member.id });
    // Taken after the chat is set up, so that `unchanged` speaks of the request alone.
    const before = await writer.app.deps.tree.get('');
    const res = await server.app.inject({
      method: method as 'POST',
      url: `/rtdb/${url.replace('{C}', chat)}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      ...(made === undefined ? {} : { payload: typeof made === 'string' ? made : JSON.stringify(made) }),
    });
    const after = await writer.app.deps.tree.get('');
    // The index holds the key of the friend's notice for this chat, or null when there is none;
    // then `notice` stays null and the list is not read.
    const index = (await writer.app.deps.tree.get(['notificationIndex', String(friend.id), 'chats', chat])) as
      string | null;
    const stored = {
      chat: await writer.app.deps.tree.get(['chats', chat]),
      notice: index && (await writer.app.deps.tree.get(['Users', String(friend.id), 'notificationlist', index])),
    };
    // For the etag only its presence is compared, while ids and times in the body and the stored
    // data are replaced first: otherwise two equal writes would differ by their chat's name.
    return {
      status: res.statusCode,
      type: res.headers['content-type'],
      etag: res.headers.etag !== undefined,
      body: same(res.body, chat),
      stored: same(JSON.stringify(stored), chat),
      unchanged: JSON.stringify(after) === JSON.stringify(before),
    };
  }

  it.each(cases)('answers %s and stores it exactly as in one process', async (...c) => {
    const alone = await run(writer, c);
    const handed = await run(handing, c);
    expect(handed).toEqual(alone);
    // Equal results could both be wrong, so a refused write must also have left the whole tree as
    // it was.
    if (alone.status >= 300) expect(alone.unchanged).toBe(true);
  });

  // The comparison above would pass if both servers dropped the notice; here the first case, a
  // plain message, is held to fixed values.
  it('keeps what the rules and hooks wrote: the message and the other member’s notice', async () => {
    const handed = await run(handing, cases[0]!);
    expect(handed).toMatchObject({ status: 200, body: '{"name":"{KEY}"}', unchanged: false });
    expect(JSON.parse(handed.stored)).toEqual({
      chat: expect.objectContaining({
        messages: { '{KEY}': { content: 'hi', owner: member.id, timestamp: '{TIME}', type: 'USER' } },
      }),
      notice: expect.objectContaining({ content: 'hi', type: 'chat', owner: member.id }),
    });
  });

  it('tells the other member of the message by a push from the process that took it', async () => {
    // The fixture keeps the keys to this subscription, so the test can decrypt what is pushed to
    // it.
    const browser = browserSubscription(`${pushService.origin}/push/friend`);
    // Signing in is what registers the subscription, sent as JSON text in `fcmToken`.
    const login = await handing.call('login', {
      username: friend.username,
      password: friend.password,
      fcmToken: JSON.stringify(browser.json),
    });
    expect(login.status).toBe(true);
    // Counts from here, so that pushes received earlier do not matter.
    const start = pushService.received.length;
    // Only the handing server was given the fixture's push service above, so a push that arrives
    // there was sent by that server and not by the writer.
    expect((await run(handing, cases[0]!)).status).toBe(200);
    await pushService.until(start + 1);
    // Waiting for the first push is not enough to rule out a second: the background work must
    // finish before they are counted.
    await handing.app.deps.background.settled();
    const pushes = pushService.received.slice(start);
    expect(pushes).toHaveLength(1);
    expect(JSON.parse(browser.decrypt(pushes[0]!.body)).notification).toMatchObject({ title: 'm1', body: 'hi' });
  });
});
