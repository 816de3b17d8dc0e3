/*
 * Exercises the screen that holds notifications and chats in two segments, both refreshed by
 * polling. Time is faked, so a poll happens only when a test advances the clock, and the data
 * comes from an in-memory tree that tests may change between polls. The cases check order and
 * content of the rows, where a tap leads, and when the polls start and stop, the last by counting
 * the reads made on the fake database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupChatTest } from '../../../testing/chats';
import { renderPage } from '../../../testing/page-test';
import { signIn } from '../../../testing/records';
import { NotificationPage } from './notification.page';

/**
 * The name is stored in lower case on purpose: the rows are expected to show "Bea", which proves
 * that the screen capitalizes it.
 */
const BEA = { first_name: 'bea', image: 'https://wandrix.test/media/bea.jpg' };

/**
 * Built anew for each test because some tests add to or delete from the tree. User 7 is the one
 * signed in. The notification keys ascend from -a to -d, so the newest entry is the last one.
 */
function world() {
  return {
    Users: {
      7: {
        profile: { first_name: 'ann' },
        chats: { 11: 1_714_312_020, 12: 1_714_000_000 },
        notificationlist: {
          '-a': { content: 'Bea started following you', type: 'profile', referenceID: 20, owner: 20 },
          '-b': { content: 'Bea liked your photo', type: 'post', referenceID: 100, owner: 20 },
          '-c': { content: 'Hi there', type: 'chat', referenceID: 12, owner: 21 },
          '-d': { content: 'Cy added your photo to a trip', type: 'trip', referenceID: 100, owner: 21 },
        },
      },
      20: { profile: BEA },
      21: { profile: { first_name: 'cy' } },
    },
    chats: {
      11: { config: { type: 'Individual' }, members: { 7: true, 20: true } },
      12: {
        config: { type: 'Group', chat_name: 'alps trip', group_photo: 'https://wandrix.test/media/g.jpg' },
        members: { 7: true, 20: true, 21: true },
      },
    },
  };
}

async function open() {
  const t = setupChatTest();
  signIn();
  t.realtime.tree = world();
  const screen = await renderPage(NotificationPage);
  // The polling starts from this hook, so the test calls it directly once the data is in place.
  screen.page.ionViewWillEnter();
  const tick = async (ms = 2000) => {
    // The asynchronous variant also lets pending promises run between timers, which a poll needs
    // for its reads to finish. The default of 2000 ms is long enough for one poll.
    await vi.advanceTimersByTimeAsync(ms);
    await screen.settle();
  };
  const rows = () =>
    [...screen.element.querySelectorAll('ion-item')].map((i) => (i.textContent ?? '').replace(/\s+/g, ' ').trim());
  const tapRow = async (text: string) => {
    const row = [...screen.element.querySelectorAll<HTMLElement>('ion-item')].find((i) =>
      i.textContent?.includes(text),
    );
    // Fails with the text that was looked for, so a missing row is not mistaken for a tap without
    // effect.
    if (!row) throw new Error(`No row "${text}"`);
    row.click();
    await screen.settle();
  };
  const choose = async (segment: 'notifications' | 'messages') => {
    screen.page.segmentChanged(segment);
    await screen.settle();
  };
  return { ...t, screen, tick, rows, tapRow, choose };
}

describe('NotificationPage', () => {
  // Installed before open runs, because an interval created with the real timers would not follow
  // the faked clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the notifications newest first under an indicator that closes with the first poll', async () => {
    const s = await open();
    expect(s.feedback.openLoadings.map((l) => l.text)).toEqual(['']);
    expect(s.rows()).toEqual([]);
    await s.tick();
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.rows()).toEqual([
      'Cy added your photo to a trip',
      'Cy sent you a message - Hi there',
      'Bea liked your photo',
      'Bea started following you',
    ]);
    // The first image on the screen is not part of the comparison. The other four follow the order
    // of the rows: Cy has no picture and gets the placeholder twice, then Bea's own image appears
    // twice.
    expect(s.screen.images().slice(1)).toEqual([
      'assets/imgs/no-image.png',
      'assets/imgs/no-image.png',
      BEA.image,
      BEA.image,
    ]);
    expect(s.screen.text()).not.toContain('New message');
  });

  it('puts a new notification on top at the next poll without doubling a row', async () => {
    const s = await open();
    await s.tick();
    // A second poll reads the same four entries again, and the count must stay at four.
    await s.tick();
    expect(s.rows()).toHaveLength(4);
    // The key -e sorts after -d, which makes this entry the newest. It is added to the live tree,
    // so the next poll finds it.
    (s.realtime.tree as any).Users[7].notificationlist['-e'] = {
      content: 'Bea commented on your photo',
      type: 'post',
      referenceID: 100,
      owner: 20,
    };
    await s.tick();
    await s.tick();
    expect(s.rows()).toHaveLength(5);
    expect(s.rows()[0]).toBe('Bea commented on your photo');
  });

  it('lists the chats in Messages, keeps the indicator until the second poll, and stops polling notifications', async () => {
    const s = await open();
    await s.tick();
    await s.choose('messages');
    expect(s.screen.element.querySelector('[aria-label="New message"]')).not.toBeNull();
    // Counted after the switch to Messages. The number must be unchanged two polls later, which
    // shows that the notification list is no longer being read.
    const readsBefore = s.realtime.reads.filter((r) => r.endsWith('notificationlist')).length;
    await s.tick();
    // The last chat of the index is shown first.
    expect(s.rows()).toEqual(['Alps Trip', 'Bea']);
    // The rows are already there after one poll, but the indicator is expected to stay until the
    // next.
    expect(s.feedback.openLoadings).toHaveLength(1);
    await s.tick();
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.realtime.reads.filter((r) => r.endsWith('notificationlist')).length).toBe(readsBefore);

    await s.tapRow('Alps Trip');
    // The members come from the keys of the chat's members object, hence strings, and the user's
    // own 7 is left out. No sender is given because the chat was opened from the list and not from
    // a notification.
    expect(s.nav.modals.at(-1)).toMatchObject({
      page: 'messageDetail',
      params: {
        id: '12',
        type: 'Group',
        groupName: 'alps trip',
        profile_img: 'https://wandrix.test/media/g.jpg',
        timestamp: 1_714_000_000,
        memberIDs: ['20', '21'],
        sender: undefined,
      },
    });
  });

  it('opens what a notification names: the post, the profile, the group; a trip opens nothing', async () => {
    const s = await open();
    await s.tick();
    await s.tapRow('Bea liked your photo');
    await s.tapRow('Bea started following you');
    await s.tapRow('Cy sent you a message');
    await s.tapRow('Cy added your photo');
    // Only the rows that lead somewhere look tappable.
    const tappable = [...s.screen.element.querySelectorAll<HTMLIonItemElement>('ion-item')].map((i) => i.button);
    // The order is that of the rows, newest first: the trip, then the chat message, the post and
    // the profile.
    expect(tappable).toEqual([false, true, true, true]);
    // Four rows were tapped but three modals are listed, since the trip opens none. The chat's
    // referenceID 12 arrives as the string '12', and the sender keeps the stored spelling 'cy'.
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([
      ['singlepost', { postId: 100 }],
      ['profile', { frompage: 'otheruserprofile', userID: 20 }],
      [
        'messageDetail',
        {
          sender: 'cy',
          id: '12',
          timestamp: 1_714_000_000,
          type: 'Group',
          groupName: 'alps trip',
          profile_img: 'https://wandrix.test/media/g.jpg',
          memberIDs: ['20', '21'],
        },
      ],
    ]);
  });

  it('says so instead of opening an empty conversation when the chat is gone', async () => {
    const s = await open();
    // Removes only the chat. The notification that refers to it remains, so its row can still be
    // tapped.
    delete (s.realtime.tree as any).chats[12];
    await s.tick();
    await s.tapRow('Cy sent you a message');
    expect(s.nav.modals).toEqual([]);
    expect(s.feedback.toasts).toEqual(['This chat no longer exists']);
  });

  it('stops both polls while a new conversation is being made and when the screen is left', async () => {
    const s = await open();
    await s.choose('messages');
    s.screen.tap('New message');
    await s.screen.settle();
    expect(s.nav.modals.map((m) => m.page)).toEqual(['messageNew']);
    const reads = s.realtime.reads.length;
    // Six seconds is three times the default tick, long enough for a poll that was still running
    // to show up as extra reads.
    await s.tick(6000);
    expect(s.realtime.reads.length).toBe(reads);

    // Closing it brings the chats back, polled again.
    s.nav.modals[0]!.close();
    await s.tick();
    expect(s.realtime.reads.length).toBeGreaterThan(reads);
    expect(s.rows()).toEqual(['Alps Trip', 'Bea']);

    s.screen.page.ionViewWillLeave();
    // The count is taken again after leaving, because the polls resumed in between have raised it.
    const after = s.realtime.reads.length;
    await s.tick(6000);
    expect(s.realtime.reads.length).toBe(after);
  });
});
