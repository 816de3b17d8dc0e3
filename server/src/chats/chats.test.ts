/*
 * Exercises `chat_create` and `add_member` through the server's call interface, then reads the
 * realtime tree directly to see what was written. One server is started for the whole run, so
 * chats and users pile up from test to test, and the checks compare with a snapshot or with ids
 * just made. Accepted calls are checked in the places a chat occupies in the tree: its config, its
 * members and the members' own index entries. Refused calls are checked for their exact message,
 * and several of them for a tree that has not changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the store itself, not an HTTP route. The empty path answers the whole tree, which the
 * before-and-after comparisons rely on.
 */
const tree = (path: string) => server.app.deps.tree.get(path);
/**
 * `members` is loosely typed so that a test can mix numeric and text ids in one list.
 */
const create = (me: TestUser, members: unknown[], type: string, groupname = '', token = me.token) =>
  server.call('chat_create', { user_id: me.id, members, type, groupname }, token);
/**
 * The token is that of `me`, whatever `userId` says, so passing another person's id here acts out
 * an impostor.
 */
const addMember = (me: TestUser, groupId: unknown, memberId: unknown[], userId: unknown = String(me.id)) =>
  server.call('add_member', { user_id: userId, groupId, memberId }, me.token);

describe('chat_create', () => {
  it('writes a one-to-one chat into the tree before it answers, and answers the same chat the next time', async () => {
    const [ann, ben] = [await server.user('ann'), await server.user('ben')];
    const reply = await create(ann, [ben.id, ann.id], 'Individual');
    expect(reply).toMatchObject({ status: true, data: expect.any(Number) });
    const id = reply.data;
    expect(await tree(`chats/${id}`)).toEqual({
      config: { type: 'Individual' },
      members: { [ann.id]: true, [ben.id]: true },
    });
    // A precision of -2 allows a difference of under 50 (10² / 2), here in seconds. The entry is
    // cut down to whole seconds, so an exact match with the clock would fail.
    const since = await tree(`Users/${ann.id}/chats/${id}`);
    expect(since).toBeCloseTo(Date.now() / 1000, -2);
    expect(await tree(`Users/${ben.id}/chats/${id}`)).toBe(since);

    // Either of the two, ids as text or numbers, gets the chat they already share.
    expect((await create(ben, [String(ann.id), ben.id], 'Individual')).data).toBe(id);
    // Had the second request made a new chat, ben's index would now hold two keys.
    expect(Object.keys((await tree(`Users/${ben.id}/chats`)) as object)).toEqual([String(id)]);
  });

  it('writes a named group with every member', async () => {
    const [ann, ben, cat] = [await server.user('ann'), await server.user('ben'), await server.user('cat')];
    const { data: id } = await create(ann, [ben.id, cat.id, ann.id], 'Group', '  Lisbon crew ');
    // The name was sent as `'  Lisbon crew '`, and the tree must hold it trimmed.
    expect(await tree(`chats/${id}`)).toEqual({
      config: { type: 'Group', chat_name: 'Lisbon crew' },
      members: { [ann.id]: true, [ben.id]: true, [cat.id]: true },
    });
    for (const u of [ann, ben, cat]) expect(await tree(`Users/${u.id}/chats/${id}`)).toEqual(expect.any(Number));
    // Groups are never reused: the same people may well keep several.
    expect((await create(ann, [ben.id, cat.id, ann.id], 'Group', 'Lisbon crew')).data).not.toBe(id);
  });

  // Repeated ids are dropped before people are counted, so `[a.id, a.id]` leaves one member and
  // fails the test for two. The name of three blanks trims to an empty string and counts as
  // missing.
  it.each([
    [
      'an unknown member',
      (a: TestUser, b: TestUser) => [b.id, 999_999, a.id],
      'Group',
      'G',
      'One of the people chosen does not exist',
    ],
    [
      'members without the signed-in user',
      (_a: TestUser, b: TestUser, c: TestUser) => [b.id, c.id],
      'Group',
      'G',
      'You can only start a chat that you are part of',
    ],
    [
      'three people one to one',
      (a: TestUser, b: TestUser, c: TestUser) => [b.id, c.id, a.id],
      'Individual',
      '',
      'A one-to-one chat has exactly two people',
    ],
    [
      'oneself twice one to one',
      (a: TestUser) => [a.id, a.id],
      'Individual',
      '',
      'A one-to-one chat has exactly two people',
    ],
    [
      'a group without a name',
      (a: TestUser, b: TestUser) => [b.id, a.id],
      'Group',
      '   ',
      'Please enter group name to create group',
    ],
  ])('refuses %s and writes nothing', async (_what, members, type, name, message) => {
    // The users are made before the snapshot, so that whatever signing them up writes is in both
    // copies of the tree.
    const [a, b, c] = [await server.user('dee'), await server.user('eli'), await server.user('fay')];
    const before = await tree('');
    expect(await create(a, members(a, b, c), type, name)).toEqual({ status: false, message });
    expect(await tree('')).toEqual(before);
  });

  it('refuses to create a chat on behalf of someone else', async () => {
    const [a, b] = [await server.user('gus'), await server.user('hal')];
    // Goes round the `create` helper, which would send the caller's own id: here hal's id travels
    // with gus's token.
    const reply = await server.call(
      'chat_create',
      { user_id: b.id, members: [a.id, b.id], type: 'Individual', groupname: '' },
      a.token,
    );
    expect(reply).toMatchObject({ status: false, message: 'You can only do this for your own account' });
  });
});

describe('add_member', () => {
  // Sets up a group that ann created with ben in it; cat and dan stay outside, ready to be added
  // or refused.
  async function group() {
    const [ann, ben, cat, dan] = [
      await server.user('ann'),
      await server.user('ben'),
      await server.user('cat'),
      await server.user('dan'),
    ];
    const { data: id } = await create(ann, [ben.id, ann.id], 'Group', 'Trip');
    return { ann, ben, cat, dan, id };
  }

  it('lets a member add people, who then find the chat in their index; adding them again changes nothing', async () => {
    const { ann, ben, cat, dan, id } = await group();
    // As the conversation sends it: its own id as text, last in the list.
    expect(await addMember(ben, String(id), [cat.id, String(dan.id), ben.id])).toEqual({
      status: true,
      message: 'Members added',
    });
    // Keys of a tree node are text, so the numeric ids are turned into text and both sides sorted
    // before comparing.
    expect(Object.keys((await tree(`chats/${id}/members`)) as object).sort()).toEqual(
      [ann.id, ben.id, cat.id, dan.id].map(String).sort(),
    );
    // Dan joined later but gets the same time as ann, because index entries take the chat's
    // creation time and not the moment of joining.
    expect(await tree(`Users/${dan.id}/chats/${id}`)).toBe(await tree(`Users/${ann.id}/chats/${id}`));

    // With everyone in the list already a member, nothing is left to add and the service skips the
    // write, so the whole tree must stay equal.
    const before = await tree('');
    expect(await addMember(ann, id, [cat.id, dan.id, ann.id])).toMatchObject({ status: true });
    expect(await tree('')).toEqual(before);
  });

  it.each([
    ['an outsider', 'cat', 'Only a member of this group can add people to it'],
    ['someone acting for another user', 'impostor', 'You can only do this for your own account'],
  ])('refuses %s and writes nothing', async (_what, who, message) => {
    const { ann, cat, dan, id } = await group();
    const before = await tree('');
    // Cat is outside the group in both cases. The first call uses her own id and fails on
    // membership; the second claims ann's id with cat's token and fails on identity.
    const reply =
      who === 'cat' ? await addMember(cat, id, [dan.id, cat.id]) : await addMember(cat, id, [dan.id], ann.id);
    expect(reply).toEqual({ status: false, message });
    expect(await tree('')).toEqual(before);
  });

  it.each([
    ['a one-to-one chat', true, 'People can only be added to a group'],
    ['a chat that does not exist', false, 'This chat does not exist'],
  ])('refuses to add people to %s', async (_what, individual, message) => {
    const [ann, ben, cat] = [await server.user('ann'), await server.user('ben'), await server.user('cat')];
    const id = individual ? (await create(ann, [ben.id, ann.id], 'Individual')).data : 999_999;
    expect(await addMember(ann, id, [cat.id, ann.id])).toEqual({ status: false, message });
    // Null means that cat's index was never begun, so the refusal came before any membership was
    // written.
    expect(await tree(`Users/${cat.id}/chats`)).toBeNull();
  });

  it('refuses an unknown person', async () => {
    const { ann, id } = await group();
    // Ann exists and the other id does not: two ids are asked for, one row is found, and the
    // mismatch refuses the whole list.
    expect(await addMember(ann, id, [999_999, ann.id])).toEqual({
      status: false,
      message: 'One of the people chosen does not exist',
    });
  });
});
