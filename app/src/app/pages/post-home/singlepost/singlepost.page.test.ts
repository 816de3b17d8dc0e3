/*
 * Renders the single-post page against a scripted backend and checks it from outside: the text and
 * images on the card, the requests sent, and the indicators, toasts and navigation recorded by the
 * test setup. `open` signs in, scripts the detail reply and performs the first entry, so each test
 * starts with a page that has finished loading. Later steps replace the scripted reply before they
 * trigger a reload.
 */
import { TestBed } from '@angular/core/testing';
import type { Post, Reply } from '@wandrix/contract';
import { describe, expect, it } from 'vitest';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { post } from '../../../testing/posts';
import { signIn } from '../../../testing/records';
import { SinglepostPage } from './singlepost.page';

type Setup = ReturnType<typeof setupPageTest>;

/**
 * The detail reply carries a list even for one post; the page shows its first element.
 */
const found = (p: Post): Reply<'get_post_detail'> => ({ status: true, message: '', data: [p] });

/**
 * The view hook is called by hand because no Ionic outlet drives the page here, and it is this
 * hook that starts the first load.
 */
async function show(t: Setup, postId = 100) {
  const screen = await renderPage(SinglepostPage, { postId });
  screen.page.ionViewWillEnter();
  await screen.settle();
  return screen;
}

/**
 * Signing in comes before rendering, because the page reads the user id while it is being
 * constructed. The reply is scripted before the entry that requests it. An Error as answer stands
 * for a failed transport.
 */
async function open(answer: Reply<'get_post_detail'> | Error = found(post())) {
  const t = setupPageTest();
  signIn();
  t.backend.reply('get_post_detail', answer);
  return { ...t, screen: await show(t) };
}

/**
 * Template line breaks and indentation collapse to single spaces, and a missing element reads as
 * '', so the expectations don't depend on the markup's layout.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('SinglepostPage', () => {
  it('loads the post under "Please wait" and shows it with the first name, the date and no place', async () => {
    const s = await open(found(post({ about_post: 'tram 28', location: 'Lisbon, Portugal' })));
    expect(s.backend.sent('get_post_detail')).toEqual([
      { name: 'get_post_detail', via: 'postData', body: { user_id: 7, post_id: 100 } },
    ]);
    // One indicator was opened and is closed again by the time the page has settled.
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', open: false, duration: undefined }]);
    const card = s.screen.element;
    expect(text(card.querySelector('.title'))).toBe('Bea');
    expect(text(card.querySelector('.date'))).toBe('05.03.2024');
    expect(s.screen.text()).not.toContain('Lisbon');
    expect([...card.querySelectorAll('.actions button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Like',
      'Comments',
      'Share',
    ]);
    // The caption 'tram 28' is shown capitalised, after fixed words that do not depend on the
    // post.
    expect(text(card.querySelector('.description'))).toBe('added a photo to Tram 28');
  });

  // The first case uses user id 7, the signed-in user, so the title is "You" and the empty caption
  // leaves only the fixed words. The second checks that the caption and tagged names are
  // capitalised and that the names are joined with commas.
  it.each([
    {
      case: 'an own post without caption',
      p: post({ user_id: 7, about_post: '' }),
      name: 'You',
      line: 'added a photo to',
    },
    {
      case: 'a tagged post',
      p: post({
        about_post: 'the old town',
        tag_list: [
          { id: 31, first_name: 'bob', last_name: 'li' },
          { id: 32, first_name: 'cy', last_name: 'do' },
        ],
      }),
      name: 'Bea',
      line: 'added a photo to The Old Town with Bob Li, Cy Do',
    },
  ])('names and describes $case', async ({ p, name, line }) => {
    const s = await open(found(p));
    expect(text(s.screen.element.querySelector('.title'))).toBe(name);
    expect(text(s.screen.element.querySelector('.description'))).toBe(line);
  });

  // With a refused reply `postInfo` stays an empty object, so the card must cope with missing
  // fields: title, date and likes are blank and no photo is drawn.
  it('toasts the message for a post the service does not return and shows an empty card', async () => {
    const s = await open({ status: false, message: 'This post does not exist' });
    expect(s.feedback.toasts).toEqual(['This post does not exist']);
    const card = s.screen.element;
    expect([
      text(card.querySelector('.title')),
      text(card.querySelector('.date')),
      text(card.querySelector('.likes')),
    ]).toEqual(['', '', '']);
    expect(card.querySelectorAll('img.photo')).toHaveLength(0);
    expect(text(card.querySelector('.description'))).toBe('added a photo to');
  });

  // Differs from the refused reply above: there is no message to show, so the error is swallowed
  // and only the indicator closes.
  it('closes its indicator and shows nothing on a transport failure', async () => {
    const s = await open(new Error('offline'));
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.feedback.toasts).toEqual([]);
  });

  it('inverts the like at once, and shows the new count only after the silent reload the event brings', async () => {
    const s = await open(found(post({ like_count: 4, is_liked: false })));
    // Holds the like reply back. The promise hands its resolver to `release` once the request is
    // made, which lets the test look at the card between the tap and the answer.
    let release!: (reply: Reply<'post_like'>) => void;
    s.backend.reply('post_like', () => new Promise<Reply<'post_like'>>((resolve) => (release = resolve)));
    s.screen.tap('Like');
    expect(s.screen.element.querySelector('[aria-label="Like"] img')?.getAttribute('src')).toBe(
      'assets/imgs/home/like-button-active.png',
    );
    // The icon has already changed while the count is still 4: the count is not worked out
    // locally.
    expect(text(s.screen.element.querySelector('.likes'))).toBe('4');
    // Scripted before the like is released, because the answer sets off the reload that must find
    // the count of 5.
    s.backend.reply('get_post_detail', found(post({ like_count: 5, is_liked: true })));
    release({ status: true, message: 'You like this post', data: { is_liked: true } });
    await s.screen.settle();
    expect(s.backend.sent('post_like')[0].body).toEqual({ user_id: 7, like_type: 'post', parent_id: 100 });
    // Two loads, the entry and the reload, but only one indicator below, which shows that the
    // second load was silent.
    expect(s.backend.sent('get_post_detail')).toHaveLength(2);
    expect(s.feedback.loadings).toHaveLength(1);
    expect(text(s.screen.element.querySelector('.likes'))).toBe('5');
  });

  // The post starts as liked, so the tap shows the inactive icon, and the refusal does not turn it
  // back. A single detail request shows that no reload followed.
  it('keeps the inverted like and reloads nothing when the like is refused', async () => {
    const s = await open(found(post({ is_liked: true })));
    s.backend.reply('post_like', { status: false, message: 'This post does not exist' });
    s.screen.tap('Like');
    await s.screen.settle();
    expect(s.screen.element.querySelector('[aria-label="Like"] img')?.getAttribute('src')).toBe(
      'assets/imgs/home/like-button.png',
    );
    expect(s.backend.sent('get_post_detail')).toHaveLength(1);
    expect(s.feedback.toasts).toEqual([]);
  });

  // Three screens subscribe to the same events, and the first and the last are destroyed. Each
  // must remove its own handler and leave the middle one's in place.
  it('only the screens still open reload on a like elsewhere, each once, silently', async () => {
    const t = setupPageTest();
    signIn();
    t.backend.reply('get_post_detail', found(post()));
    const first = await show(t);
    const second = await show(t);
    const third = await show(t);
    first.fixture.destroy();
    third.fixture.destroy();
    // The three entries have already loaded once each, so only the difference counts.
    const loadsBefore = t.backend.sent('get_post_detail').length;
    TestBed.inject(EventsProvider).publish('is_liked', '');
    TestBed.inject(EventsProvider).publish('is_saved', '');
    await second.settle();
    // One open screen times two events gives 2; had the closed screens stayed subscribed it would
    // be 6. The three indicators below all come from the entries.
    expect(t.backend.sent('get_post_detail').length - loadsBefore).toBe(2);
    expect(t.feedback.loadings).toHaveLength(3);
  });

  it('reloads with the indicator on return from a profile opened on its own stack', async () => {
    const s = await open(found(post({ tag_list: [{ id: 31, first_name: 'bob', last_name: 'li' }] })));
    (s.screen.element.querySelector('button.tag') as HTMLElement).click();
    (s.screen.element.querySelector('button.avatar') as HTMLElement).click();
    expect(s.nav.pushed).toEqual([
      { page: 'profile', params: { frompage: 'otheruserprofile', userID: 31 } },
      { page: 'profile', params: { frompage: 'otheruserprofile', userID: 20 } },
    ]);
    // Stands for the return from the profile: the same page instance is entered again, which loads
    // with an indicator, unlike the reloads caused by events.
    s.screen.page.ionViewWillEnter();
    await s.screen.settle();
    expect(s.feedback.loadings.map((l) => l.text)).toEqual(['Please wait', 'Please wait']);
  });

  it('opens the comments, shares the app on a phone, and closes with an empty record', async () => {
    const s = await open();
    // Set after rendering, so the platform must be read when "Share" is tapped and not when the
    // page is built.
    s.device.current = 'android';
    s.screen.tap('Comments');
    s.screen.tap('Share');
    await s.screen.settle();
    expect(s.nav.modals.map((m) => [m.page, m.params])).toEqual([
      ['comments', { allComments: [], postId: 100, type: 'post' }],
    ]);
    expect(s.share.shared.map((c) => c.url)).toEqual([
      'https://play.google.com/store/apps/details?id=app.wandrix.mobile',
    ]);
    s.screen.tap('Back');
    // The page closes with an empty object, not with undefined.
    expect(s.nav.dismissals).toEqual([{ data: {}, role: undefined }]);
  });
});
