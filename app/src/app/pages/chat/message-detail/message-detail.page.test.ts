/*
 * Checks the helpers that class a message, write its time and name a video file, then runs the
 * conversation page against a realtime tree held in memory. The open helper fills the tree,
 * renders the page and enters it; because the clock is faked, polling and waiting move on only
 * when a test calls tick. Results are read from the rendered rows and from the recorded writes,
 * uploads, downloads and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message, setupChatTest } from '../../../testing/chats';
import { renderPage } from '../../../testing/page-test';
import { signIn } from '../../../testing/records';
import { chatTime, MessageDetailPage } from './message-detail.page';
import { videoFileName } from './video-download';
import { messageKind } from './message-kind';

const PIC = 'https://wandrix.test/media/ab/pic.jpg';
const VIDEO = 'https://wandrix.test/v.mp4';

/**
 * Builds the tree with users and chats side by side. Only 20 and 21 have a profile, so a message
 * from 99 has no name to show.
 */
function world(messages: Record<string, unknown>) {
  return {
    Users: { 20: { profile: { first_name: 'bea' } }, 21: { profile: { first_name: 'cy' } } },
    chats: { 12: { messages } },
  };
}

/**
 * Keys such as "-1" are not array indexes, so JavaScript keeps them in the order written, which is
 * the order the rows are expected in. User 7 is the signed-in one.
 */
const GROUP_MESSAGES = {
  '-1': message(20, { content: 'Hello all' }),
  '-2': message(7, { content: 'Hi!' }),
  '-3': message(21, { content: '', image: PIC }),
  '-4': message(99, { content: 'who am i' }),
};

/**
 * The id "12" matches the chat in the tree; params are spread after it, so a test could override
 * it.
 */
async function open(params: Record<string, unknown>, messages: Record<string, unknown> = GROUP_MESSAGES) {
  const t = setupChatTest();
  signIn();
  // The tree has to be in place before the page is entered, as the first read takes its messages
  // from there.
  t.realtime.tree = world(messages);
  const screen = await renderPage(MessageDetailPage, { id: '12', ...params });
  screen.page.ionViewWillEnter();
  // Moves the faked clock, one second by default, letting promises run between timers, and then
  // settles the view so the rows reflect what was read.
  const tick = async (ms = 1000) => {
    await vi.advanceTimersByTimeAsync(ms);
    await screen.settle();
  };
  // Reduces each row to what a user can tell apart. The name is added only when a sender element
  // exists, and a row without text gives an empty string.
  const rows = () =>
    [...screen.element.querySelectorAll<HTMLElement>('.row')].map((r) => ({
      side: r.classList.contains('mine') ? 'right' : 'left',
      kind: r.dataset['kind'],
      ...(r.querySelector('.sender') ? { name: r.querySelector('.sender')!.textContent!.trim() } : {}),
      text: r.querySelector('.text')?.textContent?.trim() ?? '',
    }));
  const title = () => screen.element.querySelector('ion-title')?.textContent?.trim();
  return { ...t, screen, tick, rows, title };
}

describe('messageKind and the chat time', () => {
  // A picture wins over text in the same message, and an empty string counts as absent: with image
  // empty and video set, the kind is "video" even though a thumbnail is present.
  it.each([
    [{ content: 'hi' }, 'text'],
    [{ content: '', image: PIC }, 'image'],
    [{ content: 'look', image: PIC }, 'image'],
    [{ content: '', image: '', video: VIDEO, thumbLink: PIC }, 'video'],
    [{ content: '' }, 'nothing'],
    [{ content: '', image: '', video: '' }, 'nothing'],
    [{}, 'nothing'],
  ])('classes %j as %s', (fields, kind) => {
    expect(messageKind(fields)).toBe(kind);
  });

  it('writes the chat time as "MMM d AT h:mm" and a video file name with the seconds twice', () => {
    // Months count from 0, so 3 is April, and 15:07 is written as 3:07. The division by 1000 turns
    // milliseconds into the seconds chatTime takes.
    expect(chatTime(new Date(2024, 3, 28, 15, 7).getTime() / 1000)).toBe('Apr 28 AT 3:07');
    expect(chatTime(undefined)).toBe('');
    // The second copy of the seconds is not padded: 14:03:05 ends in "05" and "5", while 14:03:45
    // ends in "4545".
    expect(videoFileName(new Date(2020, 3, 28, 14, 3, 5))).toBe('202004281403055.mp4');
    expect(videoFileName(new Date(2020, 3, 28, 14, 3, 45))).toBe('2020042814034545.mp4');
  });
});

describe('MessageDetailPage', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so a faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('shows a group under its name, each message of others with its sender, under an indicator until the first read', async () => {
    const s = await open({
      type: 'Group',
      groupName: 'alps trip',
      sender: 'bea',
      profile_img: PIC,
      memberIDs: ['20', '21'],
    });
    // Entering the page opens the indicator at once; the first tick brings the first read, which
    // closes it.
    expect(s.feedback.openLoadings).toHaveLength(1);
    await s.tick();
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.title()).toBe('Alps Trip');
    // Names stand only on messages of others whose profile is known: the user's own row and the
    // one from 99 have none.
    expect(s.rows()).toEqual([
      { side: 'left', kind: 'text', name: 'Bea', text: 'Hello all' },
      { side: 'right', kind: 'text', text: 'Hi!' },
      { side: 'left', kind: 'image', name: 'Cy', text: '' },
      // Someone without a profile gets no name.
      { side: 'left', kind: 'text', text: 'who am i' },
    ]);
    expect(s.screen.element.querySelector('[aria-label="Add people"]')).not.toBeNull();
  });

  it('shows a one-to-one chat under the other name with its time, pictures, players and empty rows', async () => {
    // Built from local time parts, so the expected text holds in whatever time zone the tests run.
    const at = new Date(2024, 3, 28, 15, 7).getTime() / 1000;
    const s = await open(
      { sender: 'bea', profile_img: 'https://wandrix.test/media/bea.jpg', timestamp: at },
      {
        '-1': message(20, { content: 'Look' }),
        '-2': message(20, { content: '', image: PIC }),
        '-3': message(20, { content: '', image: '', video: VIDEO, thumbLink: PIC }),
        '-4': message(7, { content: '' }),
      },
    );
    await s.tick();
    expect(s.title()).toBe('Bea');
    expect(s.screen.text()).toContain('Apr 28 AT 3:07');
    expect(s.rows().map((r) => r.kind)).toEqual(['text', 'image', 'video', 'nothing']);
    // A message with neither text nor media keeps its row, but the row has no child elements.
    expect(s.screen.element.querySelectorAll('.row')[3]!.children).toHaveLength(0);
    const video = s.screen.element.querySelector('video')!;
    expect([video.getAttribute('poster'), video.muted, video.querySelector('source')?.getAttribute('src')]).toEqual([
      PIC,
      true,
      VIDEO,
    ]);
    // Without the type "Group" there is no button for adding people.
    expect(s.screen.element.querySelector('[aria-label="Add people"]')).toBeNull();

    (s.screen.element.querySelector('button.picture-button') as HTMLElement).click();
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([
      ['photoViewer', { url: PIC, title: '', share: true }],
    ]);
  });

  it('posts the typed text, and tells of a refused write while giving the text back', async () => {
    // Starts with no messages, so the rows seen later come from what this test posts.
    const s = await open({ sender: 'bea' }, {});
    await s.tick();
    s.screen.type('Message...', 'See you there');
    s.screen.tap('Post');
    await s.tick();
    // The row has the kind "text" and not "waiting", so the message counts as stored.
    expect(s.rows()).toEqual([{ side: 'right', kind: 'text', text: 'See you there' }]);
    expect(s.screen.valueOf('Message...')).toBe('');

    s.realtime.refuseWrites = true;
    s.screen.type('Message...', 'Lost?');
    s.screen.tap('Post');
    // Settles without moving the clock: the refusal is reported when the write fails, not at a
    // later poll. The typed text returns to the field for another try.
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['Message not sent']);
    expect(s.screen.valueOf('Message...')).toBe('Lost?');
  });

  it('shows a message typed offline as waiting, and stores it once the connection returns', async () => {
    const s = await open({ sender: 'bea' }, {});
    await s.tick();
    s.network.emit({ webViewOnline: false });
    s.screen.type('Message...', 'On my way');
    s.screen.tap('Post');
    await s.tick();
    // Offline, nothing is written and no error is shown; the field is emptied because the message
    // now lives in its waiting row.
    expect(s.realtime.writes).toEqual([]);
    expect(s.screen.valueOf('Message...')).toBe('');
    expect(s.rows()).toEqual([{ side: 'right', kind: 'waiting', text: 'On my way' }]);
    expect(s.screen.text()).toContain('Waiting to send');
    expect(s.feedback.toasts).toEqual([]);

    s.network.emit({ webViewOnline: true });
    // Two ticks leave room for the held message to be written and for the stored one to be read
    // back.
    await s.tick();
    await s.tick();
    // Exactly one write is expected, so the waiting message is not stored twice after
    // reconnecting.
    expect(s.realtime.writes.map((w) => [w.path, (w.value as { content: string }).content])).toEqual([
      ['chats/12/messages', 'On my way'],
    ]);
    expect(s.rows()).toEqual([{ side: 'right', kind: 'text', text: 'On my way' }]);
    expect(s.screen.text()).not.toContain('Waiting to send');
  });

  // The last value is the number of picture rows afterwards: only an accepted upload leads to a
  // message, and the two failures differ in whose text the toast shows.
  it.each([
    ['an uploaded picture', { status: true, message: '', data: PIC }, [], 1],
    ['a refused upload', { status: false, message: 'This is not a JPEG picture' }, ['This is not a JPEG picture'], 0],
    ['a dropped connection', new Error('offline'), ['Error'], 0],
  ] as const)('sends a library picture: %s', async (_what, answer, toasts, stored) => {
    const s = await open({ sender: 'bea' }, {});
    await s.tick();
    s.backend.reply('file_upload', answer as never);
    s.camera.next = 'QUJD';
    s.screen.tap('Add a picture');
    s.screen.tap('Photo library');
    await s.tick();
    expect(s.camera.requests).toEqual([{ source: 'library', quality: 50 }]);
    expect(s.backend.sent('file_upload')[0]!.body).toEqual({ media: 'data:image/jpeg;base64,QUJD' });
    // Filtering by text leaves out the indicator of the first read. The remaining one must be
    // closed in each case, including when the upload request rejects.
    expect(s.feedback.loadings.filter((l) => l.text === 'Please wait').map((l) => l.open)).toEqual([false]);
    expect(s.feedback.toasts).toEqual(toasts);
    expect(s.rows().filter((r) => r.kind === 'image')).toHaveLength(stored);
  });

  // Calls the method directly with an empty answer from the library, which is told apart from a
  // picture before an upload starts.
  it('asks for a picture when the library answers none', async () => {
    const s = await open({ sender: 'bea' }, {});
    s.camera.next = '';
    await s.screen.page.GetPicture();
    expect(s.feedback.toasts).toEqual(['Select a picture first']);
    expect(s.backend.sent('file_upload')).toEqual([]);
  });

  // An undefined header means no alert at all: with storage denied the page neither downloads nor
  // reports.
  it.each([
    ['granted', 'GRANTED', undefined, 'Download Succeeded!'],
    ['refused', 'DENIED', undefined, undefined],
    ['failing', 'GRANTED', { code: 3 }, 'Download Failed!'],
  ] as const)('downloads a video on a long press, storage %s', async (_what, permission, failure, header) => {
    const s = await open(
      { sender: 'bea' },
      { '-1': message(20, { content: '', image: '', video: VIDEO, thumbLink: PIC }) },
    );
    await s.tick();
    s.files.permission = permission;
    s.files.failure = failure;
    // Fixes the time that goes into the file name. Setting the system time changes the date
    // without firing timers.
    vi.setSystemTime(new Date(2020, 3, 28, 14, 3, 5));
    const video = s.screen.element.querySelector('video')!;
    video.dispatchEvent(new Event('pointerdown'));
    // The press lasts 600 ms. It stays within second 5, so the file name is the same whether it is
    // built from the start or the end of the press.
    vi.setSystemTime(new Date(2020, 3, 28, 14, 3, 5, 600));
    video.dispatchEvent(new Event('pointerup'));
    await s.screen.settle();
    // The sheet appears even when storage is denied, so the long press itself does not depend on
    // the permission.
    expect(s.feedback.actionSheets.map((a) => a.options.buttons)).toEqual([
      [{ text: 'Download Video', icon: 'download' }],
    ]);
    s.feedback.actionSheets[0]!.answer('Download Video');
    await s.screen.settle();

    const target = 'file:///storage/emulated/0/WandrixVideos/202004281403055.mp4';
    // The download's indicator must be gone in each outcome, including the refusal that starts no
    // download.
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.files.downloads).toEqual(permission === 'DENIED' ? [] : [{ url: VIDEO, target }]);
    expect(s.feedback.alerts.map((a) => a.header)).toEqual(header ? [header] : []);
    if (header === 'Download Succeeded!')
      expect(s.feedback.alerts[0]!.message).toBe(`successfully downloaded to: ${target}`);
    if (header === 'Download Failed!')
      expect(s.feedback.alerts[0]!.message).toBe('was not downloaded. Error code: {"code":3}');
  });

  it('stops polling while the people picker is open and starts again when it closes', async () => {
    const s = await open({ type: 'Group', groupName: 'alps', memberIDs: ['20'] });
    await s.tick();
    // Not awaited, because the picker stays open until the test closes it further down.
    void s.screen.page.addNewFriend();
    await s.screen.settle();
    expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
      ['addPeople', { memberID: ['20'], chatId: '12' }, { backdropDismiss: true }],
    ]);
    const reads = s.realtime.reads.length;
    // Three seconds is three times the default tick, which would add reads if polling were still
    // running.
    await s.tick(3000);
    expect(s.realtime.reads.length).toBe(reads);
    // Closing the picker is what restarts the polling; the next tick then adds reads and the four
    // group rows are still shown.
    s.nav.modals[0]!.close();
    await s.tick();
    expect(s.realtime.reads.length).toBeGreaterThan(reads);
    expect(s.rows()).toHaveLength(4);
  });

  it('closes the whole stack when opened right after a chat was made, and waits 2.5 s under an indicator', async () => {
    const s = await open({ frompage: 'newmessage', friendName: 'bea' }, {});
    await s.tick();
    expect(s.title()).toBe('Bea');
    // Not awaited, since the 2.5 second wait inside can only end once the test moves the faked
    // clock.
    void s.screen.page.goBackToHome();
    await s.screen.settle();
    expect(s.nav.dismissals).toHaveLength(1);
    // The dismissal is recorded before the wait has run out, while the indicator with its duration
    // of 2500 ms is still open; advancing the clock by that amount closes it.
    expect(s.feedback.openLoadings.map((l) => [l.text, l.duration])).toEqual([['', 2500]]);
    await s.tick(2500);
    expect(s.feedback.openLoadings).toEqual([]);
  });
});
