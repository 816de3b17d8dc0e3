/*
 * Checks the chat service against a fake tree store whose `tree` is the data, whose `writes` and
 * `reads` are the record of calls, and whose `held` flag keeps reads pending until `release`.
 * Holding reads lets a test choose the order in which they come back, which matters because the
 * service's list methods resolve before their entries are in. Tests therefore start a call,
 * release the first read, await the call, and release the later reads before looking at the
 * finished list.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setupChatTest } from '../testing/chats';
import { signIn } from '../testing/records';
import { ChatServiceProvider } from './chat-service';

const DEFAULT_AVATAR = 'https://wandrix.test/assets/imgs/default-avatar.jpg';

/**
 * The service reads `login_result.id` at each call, so the sign-in has to come before any method
 * that builds a path or a message from it.
 */
function setup() {
  const t = setupChatTest();
  signIn();
  return { ...t, chat: TestBed.inject(ChatServiceProvider) };
}

/** User 7's world: a one-to-one chat with Bea, a group without a photo, a chat that is gone and one with someone without a profile. */
function world() {
  // Built anew on each call, so expectations can take `world().chats[11]` as an untouched copy.
  // Chat 13 is in the index but has no node, and user 99 has no profile, so four chats are counted
  // and two can be listed.
  return {
    Users: {
      7: { chats: { 11: 1700, 12: 1800, 13: 1900, 14: 2000 }, profile: { first_name: 'ann' } },
      20: { profile: { first_name: 'bea', image: 'https://wandrix.test/media/bea.jpg' } },
      21: { profile: { first_name: 'cy' } },
    },
    chats: {
      11: { config: { type: 'Individual' }, members: { 7: true, 20: true } },
      12: { config: { type: 'Group', chat_name: 'alps' }, members: { 7: true, 20: true, 21: true } },
      14: { config: { type: 'Individual' }, members: { 7: true, 99: true } },
    },
  };
}

describe('ChatServiceProvider', () => {
  it('lists the chats in the order of the index whatever order their reads come back in, and counts the ones it cannot show', async () => {
    const s = setup();
    s.realtime.tree = world();
    s.realtime.held = true;
    const done = s.chat.getAllFriends();
    await s.realtime.release();
    // Complete as soon as the chat reads are under way, before any entry is in.
    await expect(done).resolves.toBe(true);
    // The count comes from the index alone, so it already includes 13 and 14, which never become
    // entries.
    expect(s.chat.chatsCount).toBe(4);
    expect(s.chat.chatArray).toEqual([]);

    // The group needs one read less: it is in first, and the one-to-one chat goes before it.
    await s.realtime.release();
    expect(s.chat.chatArray.map((e) => e.id)).toEqual(['12']);
    // This round answers the profile reads. Chat 11 has rank 0 and goes in front of chat 12 with
    // rank 1, while the missing profile of 99 drops chat 14.
    await s.realtime.release();
    expect(s.chat.chatArray).toEqual([
      {
        id: '11',
        timestamp: 1700,
        data: world().chats[11],
        memberfirstname: 'bea',
        memberimage: 'https://wandrix.test/media/bea.jpg',
      },
      { id: '12', timestamp: 1800, data: world().chats[12], memberimage: DEFAULT_AVATAR, memberID: ['20', '21'] },
    ]);
  });

  it('keeps the entries of each rebuild in its own list', async () => {
    const s = setup();
    s.realtime.tree = world();
    s.realtime.held = true;
    const first = s.chat.getAllFriends();
    await s.realtime.release('Users/7/chats');
    await first;
    const firstList = s.chat.chatArray;
    const second = s.chat.getAllFriends();
    await s.realtime.release('Users/7/chats');
    await second;
    // A one-to-one chat needs its node and then a profile, so a single release would not complete
    // the lists.
    for (let i = 0; i < 3; i++) await s.realtime.release();

    expect(s.chat.chatArray).not.toBe(firstList);
    expect(firstList.map((e) => e.id).sort()).toEqual(['11', '12']);
    // Had the first rebuild's late entries gone into the current list, it would read 11, 11, 12,
    // 12. Sorting leaves order out of this check.
    expect(s.chat.chatArray.map((e) => e.id).sort()).toEqual(['11', '12']);
  });

  it('answers no chats and no notifications for a user without them, or when the reads are refused', async () => {
    const s = setup();
    expect(await s.chat.getAllFriends()).toBe(true);
    expect(await s.chat.getNotification()).toBe(true);
    expect([s.chat.chatsCount, s.chat.chatArray, s.chat.notificationCount, s.chat.notificationArray]).toEqual([
      0,
      [],
      0,
      [],
    ]);
    // The rejected read of the item list is caught after the new empty list has been set, so the
    // answer is still true.
    s.realtime.get = () => Promise.reject(new Error('Realtime database answered 403'));
    expect(await s.chat.getNotification()).toBe(true);
    expect(s.chat.notificationArray).toEqual([]);
  });

  it("lists notifications with their owner's name and avatar, leaving out owners without a profile", async () => {
    const s = setup();
    s.realtime.tree = {
      Users: {
        7: {
          notificationlist: {
            '-a': { content: 'Bea liked your photo', type: 'post', referenceID: 100, owner: 20 },
            '-b': { content: 'Hi', type: 'chat', referenceID: 11, owner: 99, message: 'Hi', name: 'x' },
            '-c': { content: 'Cy started following you', type: 'profile', referenceID: 21, owner: 21 },
          },
        },
        20: { profile: { first_name: 'bea', image: 'https://wandrix.test/media/bea.jpg' } },
        21: { profile: { first_name: 'cy' } },
      },
    };
    s.realtime.held = true;
    const done = s.chat.getNotification();
    await s.realtime.release();
    await done;
    // The last owner's profile comes back first; the list still keeps the node's order.
    await s.realtime.release('Users/21/profile');
    await s.realtime.release();
    // All three items are counted, including the one by owner 99 that is left out of the list.
    expect(s.chat.notificationCount).toBe(3);
    expect(s.chat.notificationArray).toEqual([
      {
        content: 'Bea liked your photo',
        type: 'post',
        refID: 100,
        msg: undefined,
        fullname: undefined,
        ownername: 'bea',
        ownerimage: 'https://wandrix.test/media/bea.jpg',
      },
      {
        content: 'Cy started following you',
        type: 'profile',
        refID: 21,
        msg: undefined,
        fullname: undefined,
        ownername: 'cy',
        ownerimage: '',
      },
    ]);
  });

  it("names the senders by position from each one's profile, never from the whole Users node", async () => {
    const s = setup();
    s.realtime.tree = world();
    // Numbers and text are mixed and 20 appears twice: as text these are three distinct ids for
    // four positions, and the name found for 20 fills positions 0 and 2.
    expect(await s.chat.getMemberName(['20', 21, '20', '99'])).toBe(true);
    // 99 has no profile: the fourth position stays empty.
    expect(s.chat.memberInfo).toEqual(['bea', 'cy', 'bea']);
    expect(s.realtime.reads.sort()).toEqual(['Users/20/profile', 'Users/21/profile', 'Users/99/profile']);
  });

  // The last column holds the fields each kind adds to the common ones. Every case passes a
  // thumbnail link, but only VIDEO stores it, and an empty TEXT is still sent.
  it.each([
    ['TEXT', 'Hello', { content: 'Hello' }],
    ['TEXT', '', { content: '' }],
    ['IMAGE', 'https://wandrix.test/media/p.jpg', { content: '', image: 'https://wandrix.test/media/p.jpg' }],
    [
      'VIDEO',
      'https://wandrix.test/v.mp4',
      { content: '', image: '', video: 'https://wandrix.test/v.mp4', thumbLink: 'https://wandrix.test/t.jpg' },
    ],
  ] as const)('writes a %s message as the store expects it, then reads the chat again', async (type, value, fields) => {
    const s = setup();
    expect(await s.chat.addNewMessage(value, 'https://wandrix.test/t.jpg', '11', type)).toBe(true);
    expect(s.realtime.writes).toEqual([
      {
        op: 'push',
        path: 'chats/11/messages',
        value: { timestamp: { '.sv': 'timestamp' }, owner: 7, type: 'USER', ...fields },
      },
    ]);
    // The chat is read again without being awaited by addNewMessage, so that read has to come
    // through before `chatMessages` can be checked.
    await s.realtime.release();
    expect(s.chat.chatMessages).toEqual([{ timestamp: { '.sv': 'timestamp' }, owner: 7, type: 'USER', ...fields }]);
    expect(s.chat.chatMessagesOf).toBe('11');
  });

  it('answers false for a refused write and for an unknown kind, and writes nothing', async () => {
    const s = setup();
    s.realtime.refuseWrites = true;
    expect(await s.chat.addNewMessage('Hello', '', '11', 'TEXT')).toBe(false);
    s.realtime.refuseWrites = false;
    // Writes are accepted again here, so false can only come from the unknown kind; the cast gets
    // it past the MessageKind type.
    expect(await s.chat.addNewMessage('Hello', '', '11', 'AUDIO' as never)).toBe(false);
    expect(s.realtime.writes).toEqual([]);
  });
});
