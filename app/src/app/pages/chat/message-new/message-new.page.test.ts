/*
 * Drives the new-conversation page through its rendered screen, with fakes for navigation,
 * backend, realtime database, camera and feedback. The shared open helper signs a user in, renders
 * the page and returns shortcuts for choosing people, reading the "To:" field and posting. The
 * cases follow a post from its input checks through the chat_create request to the database writes
 * and the opening of the chat, and cover a failure at each of the first two stages and at the
 * message write.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventsProvider } from '../../../providers/events';
import { setupChatTest } from '../../../testing/chats';
import { renderPage } from '../../../testing/page-test';
import { friend } from '../../../testing/posts';
import { signIn } from '../../../testing/records';
import { PEOPLE_CHOSEN } from '../../../shared/picker';
import { MessageNewPage } from './message-new.page';

const BEA = friend(20, 'bea', 'Bea', 'Cruz');
const CY = friend(21, 'cy', 'Cy', 'Ng');
/**
 * Has to match the default avatar of the settings used under test, because the page shows and
 * stores that value when no photo was uploaded.
 */
const DEFAULT_AVATAR = 'https://wandrix.test/assets/imgs/default-avatar.jpg';

async function open() {
  const t = setupChatTest();
  // Signing in comes before rendering because the page reads the user's id once, while it is being
  // constructed.
  signIn();
  const screen = await renderPage(MessageNewPage);
  /** Opens the picker and answers it as a person choosing `people` would. */
  const choose = async (...people: (typeof BEA)[]) => {
    await screen.page.getAllFriendsList();
    const picker = t.nav.modals.at(-1)!;
    if (people.length) {
      picker.close(people);
      await screen.settle();
      // Published after the picker has closed with a result, so the page's subscription has to
      // survive that dismissal. In the other branch the picker closes without a result and nothing
      // is published.
      TestBed.inject(EventsProvider).publish(PEOPLE_CHOSEN, people, [BEA, CY]);
    } else {
      picker.close();
    }
    await screen.settle();
  };
  const to = async () => {
    // ngModel writes its value to the control asynchronously, so reading the field without
    // settling first could return the old text.
    await screen.settle();
    return (screen.element.querySelector('ion-input.to-field') as HTMLElement & { value: unknown }).value;
  };
  const post = async () => {
    screen.tap('Post');
    // A post passes through several awaits in a row: the request, the message write, the closing
    // of the indicator and the navigation. Several rounds let that chain run to its end.
    for (let i = 0; i < 3; i++) await screen.settle();
  };
  return { ...t, screen, choose, to, post };
}

describe('MessageNewPage', () => {
  it('fills "To:" with the chosen names and shows the group panel only for two or more', async () => {
    const s = await open();
    await s.choose(BEA);
    expect(s.nav.modals[0]).toMatchObject({
      page: 'addPeople',
      params: { frompage: 'newchat' },
      options: { backdropDismiss: true },
    });
    expect(await s.to()).toBe('Bea');
    expect(s.screen.text()).not.toContain('Select Group Photo');
    // Choosing again replaces the earlier choice: the field ends as "Bea, Cy" and not "Bea, Bea,
    // Cy".
    await s.choose(BEA, CY);
    expect(await s.to()).toBe('Bea, Cy');
    expect(s.screen.text()).toContain('Select Group Photo');
    expect(s.screen.images()).toEqual([DEFAULT_AVATAR]);
  });

  // Each row breaks one rule of postMessage: no type chosen, a single person with an empty
  // message, and a group with a message but an empty name.
  it.each([
    ['nobody chosen', [], '', '', 'Please select a member first to start a chat'],
    ['one person and no message', [BEA], '', '', 'Please enter a message to chat'],
    ['a group without a name', [BEA, CY], 'Hi', '', 'Please enter group name to create group'],
  ])('refuses to post with %s', async (_what, people, text, name, toast) => {
    const s = await open();
    if (people.length) await s.choose(...people);
    s.screen.page.chatMessage = text;
    s.screen.page.chatName = name;
    await s.post();
    expect(s.feedback.toasts).toEqual([toast]);
    expect(s.backend.sent('chat_create')).toEqual([]);
  });

  // Opening the picker clears the ids and the type at once but leaves the text of the field. After
  // the second, abandoned choice "Bea" is therefore still shown, yet posting is refused as if
  // nobody had been picked.
  it('keeps the names but forgets the choice when the picker is left without one', async () => {
    const s = await open();
    await s.choose(BEA);
    await s.choose();
    expect(await s.to()).toBe('Bea');
    s.screen.page.chatMessage = 'Hi';
    await s.post();
    expect(s.feedback.toasts).toEqual(['Please select a member first to start a chat']);
  });

  it('creates a one-to-one chat, writes its first message and opens it under the name', async () => {
    const s = await open();
    s.backend.reply('chat_create', { status: true, message: 'Chat created', data: 31 });
    // Gives the page a time to find for chat 31, which it should pass on to the detail page as
    // timestamp.
    s.realtime.tree = { Users: { 7: { chats: { 31: 1_714_000_000 } } } };
    await s.choose(BEA);
    s.screen.type('Message...', 'Hello Bea');
    await s.post();
    expect(s.backend.sent('chat_create')[0]!.body).toEqual({
      user_id: 7,
      members: [20, 7],
      type: 'Individual',
      groupname: '',
    });
    // The time is written as a placeholder for the server to fill in, not as the device's clock.
    // The message is the only write here, since a one-to-one chat gets no group photo.
    expect(s.realtime.writes).toEqual([
      {
        op: 'push',
        path: 'chats/31/messages',
        value: { timestamp: { '.sv': 'timestamp' }, content: 'Hello Bea', owner: 7, type: 'USER' },
      },
    ]);
    // A single indicator was opened, and it is closed again by the end.
    expect(s.feedback.loadings.map((l) => [l.text, l.open])).toEqual([['Please wait', false]]);
    expect(s.nav.pushed).toEqual([
      {
        page: 'messageDetail',
        params: { frompage: 'newmessage', friendName: 'Bea', id: '31', timestamp: 1_714_000_000 },
      },
    ]);
  });

  it('creates a group with the default avatar when no photo was picked, and an uploaded one otherwise', async () => {
    const s = await open();
    s.backend.reply('chat_create', { status: true, message: '', data: 32 });
    await s.choose(BEA, CY);
    s.screen.type('Enter Group Name', 'Alps');
    await s.post();
    expect(s.backend.sent('chat_create')[0]!.body).toMatchObject({
      members: [20, 21, 7],
      type: 'Group',
      groupname: 'Alps',
    });
    // The photo is written before the message. The message content is empty because a group needs
    // only a name to be posted.
    expect(s.realtime.writes.map((w) => [w.path, w.value])).toEqual([
      ['chats/32/config/group_photo', DEFAULT_AVATAR],
      ['chats/32/messages', { timestamp: { '.sv': 'timestamp' }, content: '', owner: 7, type: 'USER' }],
    ]);
    expect(s.nav.pushed[0]!.params).toMatchObject({ friendName: 'Alps', id: '32' });

    // The second half reuses the same page: the chosen people and the group name are still in
    // place, so another post goes through with the uploaded photo.
    s.backend.reply('file_upload', { status: true, message: '', data: 'https://wandrix.test/media/ab/g.jpg' });
    s.camera.next = 'QUJD';
    s.screen.tap('Select Group Photo');
    for (let i = 0; i < 3; i++) await s.screen.settle();
    expect(s.camera.requests).toEqual([{ source: 'library', quality: 50 }]);
    expect(s.screen.images()).toEqual(['https://wandrix.test/media/ab/g.jpg']);
    await s.post();
    // The last write is the message, so the photo is the one before it.
    expect(s.realtime.writes.at(-2)).toMatchObject({ value: 'https://wandrix.test/media/ab/g.jpg' });
  });

  // A refusal shows the server's own words, while a request that throws shows the general "Error".
  it.each([
    [
      'refused',
      { status: false, message: 'One of the people chosen does not exist' },
      'One of the people chosen does not exist',
    ],
    ['not answered', new Error('offline'), 'Error'],
  ] as const)('stays with its input when chat_create is %s', async (_what, answer, toast) => {
    const s = await open();
    s.backend.reply('chat_create', answer as never);
    await s.choose(BEA);
    s.screen.type('Message...', 'Hello');
    await s.post();
    expect(s.feedback.toasts).toEqual([toast]);
    expect(s.feedback.openLoadings).toEqual([]);
    // Without a chat id there is no path to write to, so neither a photo nor a message may appear.
    expect(s.realtime.writes).toEqual([]);
    expect(s.nav.pushed).toEqual([]);
    expect(s.screen.valueOf('Message...')).toBe('Hello');
  });

  it('tells of a refused first message and opens nothing', async () => {
    const s = await open();
    s.backend.reply('chat_create', { status: true, message: '', data: 31 });
    // chat_create still succeeds here; it is the message write after it that fails, and this alone
    // must keep the chat from being opened.
    s.realtime.refuseWrites = true;
    await s.choose(BEA);
    s.screen.type('Message...', 'Hello');
    await s.post();
    expect(s.feedback.toasts).toEqual(['Message not sent']);
    expect(s.nav.pushed).toEqual([]);
  });
});
