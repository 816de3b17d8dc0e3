/*
 * Checks the comments page through what it renders, what it sends and what it leaves in the input.
 * The open helper signs in, lets a test prepare the backend or the network, then renders the page
 * with one embedded comment and runs the entry hook. Online, the list comes from the backend and
 * is loaded again after a comment is accepted. Offline, a new comment waits on the page and is
 * sent when the connection returns, and a refusal then puts its text back into the input.
 */
import { describe, expect, it } from 'vitest';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { comment, localTime } from '../../../testing/posts';
import { signIn } from '../../../testing/records';
import { CommentsPage } from './comments.page';

/**
 * The prepare step runs before the page is rendered and entered, because the entry hook asks for
 * the list right away. Replies or an offline state set after open would come too late for that
 * first request.
 */
async function open(prepare: (t: ReturnType<typeof setupPageTest>) => void = () => undefined) {
  const t = setupPageTest();
  signIn();
  prepare(t);
  const screen = await renderPage(CommentsPage, {
    postId: 100,
    type: 'post',
    allComments: [comment({ comment: 'embedded' })],
  });
  // The test calls the lifecycle hook itself to start the first load.
  screen.page.ionViewWillEnter();
  await screen.settle();
  return { ...t, screen };
}

const rows = (s: Awaited<ReturnType<typeof open>>) =>
  [...s.screen.element.querySelectorAll('li.comment')].map((li) => ({
    text: (li.querySelector('.text')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    time: li.querySelector('.time')?.textContent?.trim(),
    avatar: li.querySelector('img')?.getAttribute('src'),
  }));

describe('CommentsPage', () => {
  it('loads the list on entry and shows each comment with its author, capitalised, and its time', async () => {
    const s = await open((t) =>
      t.backend.reply('list_comment', {
        status: true,
        message: '',
        data: [
          comment({
            user: { first_name: 'cy', last_name: 'de la cruz', profile_photo: '' },
            comment: 'so good',
            created_at: localTime(2024, 5, 3, 14, 5),
          }),
          comment({
            user: { first_name: 'Ann', last_name: 'Lee', profile_photo: 'https://wandrix.test/media/a.jpg' },
            comment: 'thanks',
            created_at: localTime(2024, 12, 24, 9, 30),
          }),
        ],
      }),
    );
    expect(s.backend.sent('list_comment')).toEqual([
      { name: 'list_comment', via: 'postData', body: { type: 'post', parent_id: 100 } },
    ]);
    // Every word of the name is capitalised, so 'de la cruz' becomes 'De La Cruz', and an empty
    // photo gives the default avatar. Times put the month first and keep the 24-hour clock beside
    // the AM or PM mark: 14:05 on 3 May reads '05.03.2024 14:05 PM'.
    expect(rows(s)).toEqual([
      {
        text: 'Cy De La Cruz so good',
        time: '05.03.2024 14:05 PM',
        avatar: 'https://wandrix.test/assets/imgs/default-avatar.jpg',
      },
      { text: 'Ann Lee thanks', time: '12.24.2024 09:30 AM', avatar: 'https://wandrix.test/media/a.jpg' },
    ]);
    // The list loads without a blocking indicator.
    expect(s.feedback.loadings).toEqual([]);
  });

  // The network still counts as online in both cases, even for the error named 'offline', so the
  // embedded comment is not used as a fallback and the list is empty.
  it.each([
    { case: 'refused', answer: { status: false as const, message: 'Only posts have comments' } },
    { case: 'failed', answer: new Error('offline') },
  ])(
    'shows the headings, an empty list and the input bar when the list is $case, and no message',
    async ({ answer }) => {
      const s = await open((t) => t.backend.reply('list_comment', answer));
      const el = s.screen.element;
      expect([el.querySelector('ion-title')?.textContent, el.querySelector('h2')?.textContent]).toEqual([
        'Comments',
        'Comments',
      ]);
      expect(el.querySelector('ion-footer ion-button')?.textContent).toBe('Post');
      expect(rows(s)).toEqual([]);
      expect(s.screen.valueOf('Add a comment...')).toBe('');
      expect(s.feedback.toasts).toEqual([]);
    },
  );

  it('sends the text as typed, then clears the input and shows the new list', async () => {
    const s = await open((t) => t.backend.reply('list_comment', { status: true, message: '', data: [] }));
    s.backend.reply('post_comment', { status: true, message: 'Comment added' });
    // Replaces the empty list from the entry, so the new row can only come from a second load
    // after the comment was accepted.
    s.backend.reply('list_comment', { status: true, message: '', data: [comment({ comment: '  Wow!  ' })] });
    s.screen.type('Add a comment...', '  Wow!  ');
    s.screen.tap('Post');
    await s.screen.settle();
    // The spaces around the text are sent as typed; only the rows helper trims them for the
    // comparison below.
    expect(s.backend.sent('post_comment').map((r) => r.body)).toEqual([
      { user_id: 7, comment_type: 'post', comment: '  Wow!  ', parent_id: 100 },
    ]);
    expect(s.screen.valueOf('Add a comment...')).toBe('');
    expect(rows(s).map((r) => r.text)).toEqual(['Cy Do Wow!']);
  });

  it('sends an empty comment unchanged', async () => {
    const s = await open((t) => t.backend.reply('list_comment', { status: true, message: '', data: [] }));
    s.backend.reply('post_comment', { status: true, message: '' });
    s.screen.tap('Post');
    await s.screen.settle();
    expect(s.backend.sent('post_comment')[0].body['comment']).toBe('');
    // One request on entry and one after the accepted comment, so an empty text takes the same
    // path as any other.
    expect(s.backend.sent('list_comment')).toHaveLength(2);
  });

  it.each([
    { case: 'refused', answer: { status: false, message: 'Comment is too long' } },
    { case: 'failed', answer: new Error('offline') },
  ])('keeps the typed text and shows nothing when the comment is $case', async ({ answer }) => {
    const s = await open((t) => t.backend.reply('list_comment', { status: true, message: '', data: [] }));
    s.backend.reply('post_comment', answer);
    s.screen.type('Add a comment...', 'Nice');
    s.screen.tap('Post');
    await s.screen.settle();
    // The input is cleared only on success, so the user can try again without retyping.
    expect(s.screen.valueOf('Add a comment...')).toBe('Nice');
    // Only the load on entry: a comment that was not accepted does not refresh the list.
    expect(s.backend.sent('list_comment')).toHaveLength(1);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('closes with nothing from its back arrow', async () => {
    const s = await open((t) => t.backend.reply('list_comment', { status: true, message: '', data: [] }));
    s.screen.tap('Back');
    expect(s.nav.dismissals).toEqual([{ data: undefined, role: undefined }]);
  });

  describe('offline', () => {
    it('shows the comments the post came with while the list cannot be loaded offline', async () => {
      // No list reply is prepared, so the page falls back to the comment it was opened with.
      const s = await open((t) => (t.network.state = { webViewOnline: false }));
      expect(rows(s).map((r) => r.text)).toEqual(['Cy Do embedded']);
    });

    it('shows a comment made offline as waiting, then sends it and shows the new list once online', async () => {
      const s = await open((t) => {
        // A list reply is prepared here although the state is offline, so the rows start from
        // 'first!' and not from the embedded comment.
        t.backend.reply('list_comment', { status: true, message: '', data: [comment({ comment: 'first!' })] });
        t.network.state = { webViewOnline: false };
      });
      s.screen.type('Add a comment...', 'Lovely light');
      s.screen.tap('Post');
      await s.screen.settle();
      // Nothing has been sent, yet the input is cleared as after a success. The comment appears as
      // the last row, with 'Waiting to send' where the time would be.
      expect(s.backend.sent('post_comment')).toEqual([]);
      expect(s.screen.valueOf('Add a comment...')).toBe('');
      expect(rows(s)).toEqual([
        {
          text: 'Cy Do first!',
          time: '05.03.2024 14:05 PM',
          avatar: 'https://wandrix.test/assets/imgs/default-avatar.jpg',
        },
        {
          text: 'Ann Lee Lovely light',
          time: 'Waiting to send',
          avatar: 'https://wandrix.test/assets/imgs/default-avatar.jpg',
        },
      ]);

      // Both replies must be ready before the network comes back, since that event starts the
      // sending and the new load.
      s.backend.reply('post_comment', { status: true, message: 'Comment added' });
      s.backend.reply('list_comment', {
        status: true,
        message: '',
        data: [
          comment({ comment: 'first!' }),
          comment({ user: { first_name: 'ann', last_name: 'lee', profile_photo: '' }, comment: 'Lovely light' }),
        ],
      });
      s.network.emit({ webViewOnline: true });
      // The waiting comment is sent first and the list loaded after it, so the page is given two
      // rounds to finish.
      await s.screen.settle();
      await s.screen.settle();
      expect(s.backend.sent('post_comment').map((r) => r.body['comment'])).toEqual(['Lovely light']);
      // The backend's row takes the place of the waiting one: the comment appears once and now has
      // a real time.
      expect(rows(s).map((r) => [r.text, r.time])).toEqual([
        ['Cy Do first!', '05.03.2024 14:05 PM'],
        ['Ann Lee Lovely light', '05.03.2024 14:05 PM'],
      ]);
    });

    it('puts a comment refused on replay back into the input, with what was typed since', async () => {
      const s = await open((t) => (t.network.state = { webViewOnline: false }));
      s.screen.type('Add a comment...', 'Lovely light');
      s.screen.tap('Post');
      await s.screen.settle();
      // Typed after the first comment was queued, so the input is not empty when the refusal comes
      // back.
      s.screen.type('Add a comment...', 'and');
      s.backend.reply('post_comment', { status: false, message: 'Comments are limited to 1000 characters' });
      s.network.emit({ webViewOnline: true });
      await s.screen.settle();
      await s.screen.settle();
      expect(s.feedback.toasts).toEqual(['Comment not sent: Comments are limited to 1000 characters']);
      // The refused text goes in front and the newer text follows after a space, so neither is
      // lost.
      expect(s.screen.valueOf('Add a comment...')).toBe('Lovely light and');
      // No longer waiting: only the comments the post came with remain.
      expect(rows(s).map((r) => r.text)).toEqual(['Cy Do embedded']);
    });
  });
});
