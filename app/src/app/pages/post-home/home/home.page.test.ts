/*
 * Renders the home feed against test doubles for the backend, camera, navigation, feedback,
 * storage and network, then checks what it requests and draws. Each test goes through open(),
 * which signs a user in, lets the test prepare replies, renders the page and runs the timers until
 * the cards are drawn. The clock is fake throughout, so a test must advance it for the paging
 * delay, the refresh timeout and the card-by-card drawing to happen. Taps and Ionic events then
 * drive the page, and the recorded requests, toasts and modals are compared with what is expected.
 */
import type { Reply } from '@wandrix/contract';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest, TEST_ORIGIN, type PageHarness } from '../../../testing/page-test';
import { localTime, post, posts } from '../../../testing/posts';
import { signIn } from '../../../testing/records';
import { HomePage } from './home.page';

type Setup = ReturnType<typeof setupPageTest>;

/** A feed that answers every offset with `size` posts whose ids count from offset + 1. */
const pagesOf =
  (size: number) =>
  (body: Record<string, unknown>): Reply<'post_list'> => ({
    status: true,
    message: '',
    data: posts(size, Number(body['offset']) + 1),
  });

/**
 * Replies and stored values must be set in prepare, because the first page is requested while the
 * page renders. The default answers every offset with ten posts, so offset 20 gives ids 21 to 30.
 * The result holds all the test doubles together with the rendered screen.
 */
async function open(prepare: (t: Setup) => void = (t) => t.backend.reply('post_list', pagesOf(10))) {
  const t = setupPageTest();
  signIn();
  prepare(t);
  const screen = await renderPage(HomePage);
  await screen.settle();
  await drawAll(screen);
  return { ...t, screen };
}

/** Lets the feed draw its cards after the first, which it does one per task, and its controls a task after the page. */
async function drawAll(screen: PageHarness<HomePage>) {
  // A timer set while timers run is due a millisecond later under the fake clock.
  for (let step = 0; step < 20 && !screen.page.allDrawn; step++) await vi.advanceTimersByTimeAsync(1);
  // The timers were advanced outside settle(), so the template is refreshed by hand to bring the
  // last drawn cards into the DOM.
  screen.fixture.detectChanges();
}

const cards = (screen: PageHarness<HomePage>) => [...screen.element.querySelectorAll<HTMLElement>('article.card')];
/**
 * Folds runs of whitespace into one space, so that template indentation does not break text
 * comparisons.
 */
const cardText = (card: HTMLElement) => (card.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The offsets of all feed requests in the order sent. Many tests compare the whole list: [0, 10]
 * means a first page and then the next one, and a second 0 means a reload from the start.
 */
const offsets = (t: Setup) => t.backend.sent('post_list').map((r) => r.body['offset']);

/** Fires Ionic's refresher or load-more event the way the element does, with its `complete()` watched. */
function fire(screen: PageHarness<HomePage>, selector: string, event: string) {
  const element = screen.element.querySelector(selector);
  // Fails with the selector's name when the control is not drawn, which tells a missing trigger
  // apart from a page that ignored the event.
  if (!element) throw new Error(`No ${selector} on the page`);
  const complete = vi.fn();
  // Puts the spy on this one element in place of Ionic's own method. It must be configurable
  // because the paging tests fire the same element several times, and redefining a fixed property
  // with a new spy would throw.
  Object.defineProperty(element, 'complete', { value: complete, configurable: true });
  element.dispatchEvent(new CustomEvent(event));
  return complete;
}
const scroll = (screen: PageHarness<HomePage>) => fire(screen, 'ion-infinite-scroll', 'ionInfinite');
const pull = (screen: PageHarness<HomePage>) => fire(screen, 'ion-refresher', 'ionRefresh');

/** A reply the test releases when it wants. */
function pending<T>() {
  // The assertion holds because a Promise runs its executor at once, so release is assigned before
  // the function returns.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

describe('HomePage', () => {
  // Installed before the page is rendered, so every timer the page sets is under the test's
  // control; real timers come back afterwards so nothing leaks into the next test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('loading', () => {
    it('asks for the library, loads the first page under "Please wait" and shows a card per post', async () => {
      const s = await open();
      expect(s.camera.permissionRequests).toBe(1);
      expect(s.backend.sent('post_list')).toEqual([
        { name: 'post_list', via: 'postData', body: { user_id: 7, offset: 0 } },
      ]);
      expect(s.feedback.loadings.map((l) => l.text)).toEqual(['Please wait']);
      // Loadings keeps every indicator ever shown, openLoadings only those still up, so the pair
      // proves that it appeared once and was closed.
      expect(s.feedback.openLoadings).toEqual([]);
      expect(cards(s.screen)).toHaveLength(10);
      expect(s.screen.element.querySelector('ion-infinite-scroll')).not.toBeNull();
    });

    it('keeps "Please wait" up while the first page is on its way, then draws one card and the rest after; the paging trigger comes below them last', async () => {
      const reply = pending<Reply<'post_list'>>();
      const s = await open((t) => t.backend.reply('post_list', () => reply.promise));
      expect(s.feedback.openLoadings.map((l) => l.text)).toEqual(['Please wait']);
      // With the first page still pending there is no load-more trigger, so a scroll cannot ask
      // for offset 10 before offset 0 has been answered.
      expect(s.screen.element.querySelector('ion-infinite-scroll')).toBeNull();
      reply.release(pagesOf(10)({ offset: 0 }));
      await s.screen.settle();
      expect(s.feedback.openLoadings).toEqual([]);
      // Settling after the reply draws the first card only; the other nine wait for their own
      // timers.
      expect(cards(s.screen).map((card) => card.dataset['postId'])).toEqual(['1']);
      expect(s.screen.element.querySelector('ion-infinite-scroll')).toBeNull();
      // Runs exactly one timer, which adds exactly one card: from one to two. drawAll() then runs
      // the remaining ones.
      await vi.advanceTimersToNextTimerAsync();
      s.screen.fixture.detectChanges();
      expect(cards(s.screen)).toHaveLength(2);
      await drawAll(s.screen);
      expect(cards(s.screen)).toHaveLength(10);
      // The adjacent-sibling selector matches only when the trigger directly follows the last
      // card.
      expect(s.screen.element.querySelector('article.card:last-of-type + ion-infinite-scroll')).not.toBeNull();
    });

    it('toasts "Network Error" when the first load fails, and nothing when a later reload fails', async () => {
      const s = await open((t) => t.backend.reply('post_list', new Error('offline')));
      expect(s.feedback.toasts).toEqual(['Network Error']);
      expect(s.feedback.openLoadings).toEqual([]);
      // A failed request leaves the load-more trigger in place, while a refused one (status false)
      // removes it, as the refusal tests show.
      expect(s.screen.element.querySelector('ion-infinite-scroll')).not.toBeNull();
      // The first entry after opening sends nothing, since rendering already loaded the page; the
      // second one reloads. That gives two requests in total, [0, 0], and the second failure adds
      // no toast.
      s.screen.page.ionViewWillEnter();
      s.screen.page.ionViewWillEnter();
      await s.screen.settle();
      expect(offsets(s)).toEqual([0, 0]);
      expect(s.feedback.toasts).toEqual(['Network Error']);
    });

    it('reloads the first page silently on every entry after the first, on the three events, and after a block', async () => {
      const s = await open();
      s.screen.page.ionViewWillEnter();
      await s.screen.settle();
      expect(offsets(s)).toEqual([0]);
      s.screen.page.ionViewWillEnter();
      const events = TestBed.inject(EventsProvider);
      // Each topic causes its own reload: one request from opening, one from the second entry and
      // four from these events make the six zeros expected below.
      for (const topic of ['is_liked', 'is_saved', 'newpost_create', 'user_blocked']) events.publish(topic, '');
      await s.screen.settle();
      expect(offsets(s)).toEqual([0, 0, 0, 0, 0, 0]);
      // Still the single indicator from opening, so none of the five reloads showed "Please wait".
      expect(s.feedback.loadings).toHaveLength(1);
    });

    it('drops its event subscriptions when the shell is destroyed', async () => {
      const s = await open();
      s.screen.fixture.destroy();
      TestBed.inject(EventsProvider).publish('newpost_create', '');
      // Gives a handler that had survived the destroy a microtask turn to start its request before
      // the offsets are checked.
      await Promise.resolve();
      expect(offsets(s)).toEqual([0]);
    });

    it('shows a refused first page in a toast with no list and no load-more trigger; a refresh still loads', async () => {
      // Used up by the first request only; the test sets a working reply afterwards for the
      // refresh.
      const s = await open((t) => t.backend.replyOnce('post_list', { status: false, message: 'Your feed is empty' }));
      expect(s.feedback.toasts).toEqual(['Your feed is empty']);
      expect(cards(s.screen)).toEqual([]);
      expect(s.screen.element.querySelector('ion-infinite-scroll')).toBeNull();
      s.backend.reply('post_list', pagesOf(3));
      const done = pull(s.screen);
      await s.screen.settle();
      expect(cards(s.screen)).toHaveLength(3);
      expect(done).toHaveBeenCalledTimes(1);
      // The refresh brought three posts, yet the trigger stays away: a refusal ends paging for the
      // life of the page.
      expect(s.screen.element.querySelector('ion-infinite-scroll')).toBeNull();
    });
  });

  describe('paging', () => {
    it('waits 300 ms, then asks for offsets 10, 20, 30 and appends each page', async () => {
      const s = await open();
      // For n = 0 the offset is 10: one request exists until 299 ms have passed, the second goes
      // out at 300 ms, and 10 * (0 + 2) = 20 cards are drawn. The last round, n = 2, ends at 40.
      for (const [n, offset] of [10, 20, 30].entries()) {
        const done = scroll(s.screen);
        await vi.advanceTimersByTimeAsync(299);
        expect(offsets(s)).toHaveLength(n + 1);
        await vi.advanceTimersByTimeAsync(1);
        await s.screen.settle();
        expect(offsets(s).at(-1)).toBe(offset);
        expect(done).toHaveBeenCalledTimes(1);
        expect(cards(s.screen)).toHaveLength(10 * (n + 2));
      }
      // Ids 1 to 40 in order show that the pages were appended without a gap, a repeat or a
      // reordering.
      expect(s.screen.page.postInfo.map((p) => p.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    });

    it('releases the trigger before the page arrives', async () => {
      const s = await open();
      const reply = pending<Reply<'post_list'>>();
      s.backend.replyOnce('post_list', () => reply.promise);
      const done = scroll(s.screen);
      await vi.advanceTimersByTimeAsync(300);
      // The scroll gesture is completed when the 300 ms are over, not when the reply comes; the
      // reply is still held back here, so the list has its first ten cards only.
      expect(done).toHaveBeenCalledTimes(1);
      expect(cards(s.screen)).toHaveLength(10);
      reply.release({ status: true, message: '', data: posts(10, 11) });
      await s.screen.settle();
      expect(cards(s.screen)).toHaveLength(20);
    });

    it('starts counting again after a first-page reload: a like after three scrolls, then a scroll, sends 10', async () => {
      const s = await open((t) => {
        t.backend.reply('post_list', pagesOf(10));
        t.backend.reply('post_like', { status: true, message: '', data: { is_liked: true } });
      });
      // Three scrolls send offsets 10, 20 and 30, so the page's counter is well past the start
      // when the like triggers a reload.
      for (let i = 0; i < 3; i++) {
        scroll(s.screen);
        await vi.advanceTimersByTimeAsync(300);
      }
      s.screen.tap('Like');
      await s.screen.settle();
      expect(cards(s.screen)).toHaveLength(10);
      scroll(s.screen);
      await vi.advanceTimersByTimeAsync(300);
      // The 0 after 30 is the reload following the like. The next scroll sends 10 rather than 40,
      // because the reload replaced the list and set the count back.
      expect(offsets(s)).toEqual([0, 10, 20, 30, 0, 10]);
    });

    it('stops for good at a refused page, also after a refresh that succeeds', async () => {
      const s = await open();
      // Refuses only the next request; the ten-post reply from open() answers the later refresh,
      // so the missing trigger at the end cannot come from a second refusal.
      s.backend.replyOnce('post_list', { status: false, message: 'No more posts' });
      scroll(s.screen);
      await vi.advanceTimersByTimeAsync(300);
      await s.screen.settle();
      expect(s.feedback.toasts).toEqual(['No more posts']);
      expect(cards(s.screen)).toHaveLength(10);
      expect(s.screen.element.querySelector('ion-infinite-scroll')).toBeNull();
      pull(s.screen);
      await s.screen.settle();
      expect(cards(s.screen)).toHaveLength(10);
      expect(s.screen.element.querySelector('ion-infinite-scroll')).toBeNull();
    });
  });

  describe('refresh', () => {
    it('replaces the list with the first page and ends the gesture at the reply', async () => {
      const s = await open();
      scroll(s.screen);
      await vi.advanceTimersByTimeAsync(300);
      await s.screen.settle();
      expect(cards(s.screen)).toHaveLength(20);
      // Ids far from those already shown, so any card left over from the old twenty would be
      // noticed in the comparison with [500, 501].
      s.backend.reply('post_list', () => ({ status: true, message: '', data: posts(2, 500) }));
      const done = pull(s.screen);
      await s.screen.settle();
      expect(s.backend.sent('post_list').at(-1)?.body).toEqual({ user_id: 7, offset: 0 });
      expect(s.screen.page.postInfo.map((p) => p.id)).toEqual([500, 501]);
      expect(done).toHaveBeenCalledTimes(1);
      // Passes the 3000 ms limit that ends an unanswered refresh, to show that it does not
      // complete a gesture the reply has already ended.
      await vi.advanceTimersByTimeAsync(3000);
      expect(done).toHaveBeenCalledTimes(1);
      expect(s.feedback.loadings).toHaveLength(1);
    });

    // Both cases rely on the time limit alone: neither an unanswered nor a failing request ends
    // the gesture early, as the check at 2999 ms shows, and neither touches the list or shows a
    // toast.
    it.each([
      { case: 'never answered', answer: () => new Promise<Reply<'post_list'>>(() => undefined) },
      { case: 'failing', answer: () => new Error('offline') },
    ])('ends a $case refresh after 3000 ms with the list unchanged and nothing shown', async ({ answer }) => {
      const s = await open();
      s.backend.reply('post_list', answer);
      const done = pull(s.screen);
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledTimes(1);
      expect(cards(s.screen)).toHaveLength(10);
      expect(s.feedback.toasts).toEqual([]);
    });

    it('toasts a refused refresh and removes the load-more trigger', async () => {
      const s = await open();
      s.backend.reply('post_list', { status: false, message: 'Your feed is empty' });
      pull(s.screen);
      await s.screen.settle();
      expect(s.feedback.toasts).toEqual(['Your feed is empty']);
      // A refused refresh keeps the ten cards already drawn; only the trigger goes.
      expect(cards(s.screen)).toHaveLength(10);
      expect(s.screen.element.querySelector('ion-infinite-scroll')).toBeNull();
    });
  });

  describe('cards', () => {
    // Opens a feed holding exactly the given posts and adds the first card to the result.
    async function show(...shown: ReturnType<typeof post>[]) {
      const s = await open((t) => t.backend.reply('post_list', { status: true, message: '', data: shown }));
      return { ...s, card: cards(s.screen)[0] };
    }

    it("loads only the first card's photo at once, each photo sized ahead and named by its caption or author and place", async () => {
      const three = post({
        id: 3,
        about_post: '',
        media: [1, 2].map((n) => ({ id: n, media_url: `https://wandrix.test/media/${n}.jpg`, thumb_url: '' })),
      });
      const s = await show(post({ id: 1, about_post: 'tram 28' }), post({ id: 2, about_post: '' }), three);
      const photos = cards(s.screen).map((card) =>
        [...card.querySelectorAll('img.photo')].map((i) => [i.getAttribute('loading'), i.getAttribute('alt')]),
      );
      // The first post's caption is capitalized for its alt text. Posts without a caption fall
      // back to author and place, and both photos of the third post are lazy, since only the first
      // card loads eagerly.
      expect(photos).toEqual([
        [['eager', 'Tram 28']],
        [['lazy', 'Photo by Bea Cruz at Lisbon, Portugal']],
        [
          ['lazy', 'Photo by Bea Cruz at Lisbon, Portugal'],
          ['lazy', 'Photo by Bea Cruz at Lisbon, Portugal'],
        ],
      ]);
      // Width and height are attributes in the markup, so the browser can reserve the space before
      // a photo has loaded.
      for (const img of s.screen.element.querySelectorAll('img.photo')) {
        expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('decoding')]).toEqual([
          '1080',
          '608',
          'async',
        ]);
      }
    });

    it("opens the bucket chooser with the post's id over a backdrop, and reloads the first page", async () => {
      const s = await show(post({ id: 55 }));
      // Counts the requests made so far, so that the slice below holds only what the tap caused.
      const before = s.backend.sent('post_list').length;
      s.screen.tap('Add to bucket');
      await s.screen.settle();
      expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
        ['addBucketDetail', { post_id: 55 }, { backdropDismiss: true }],
      ]);
      expect(
        s.backend
          .sent('post_list')
          .slice(before)
          .map((r) => r.body),
      ).toEqual([{ user_id: 7, offset: 0 }]);
    });
  });

  describe('like', () => {
    it('inverts the image before the reply, leaves the count, and after success reloads to show the new count', async () => {
      const s = await open((t) =>
        t.backend.reply('post_list', { status: true, message: '', data: [post({ like_count: 4 })] }),
      );
      const reply = pending<Reply<'post_like'>>();
      s.backend.reply('post_like', () => reply.promise);
      // Looks the image up anew on each call, so it reads the current source and not that of an
      // element replaced by a redraw.
      const likeImage = () => s.screen.element.querySelector('[aria-label="Like"] img')?.getAttribute('src');
      s.screen.tap('Like');
      // Checked before the reply is released: the image changes at the tap, while the count stays
      // at 4 until the feed is loaded again.
      expect(likeImage()).toBe('assets/imgs/home/like-button-active.png');
      expect(s.screen.element.querySelector('.likes')?.textContent).toBe('4');
      expect(s.backend.sent('post_like')[0].body).toEqual({ user_id: 7, like_type: 'post', parent_id: 100 });
      // Must be in place before the like is released, because the success reloads the feed at once
      // and the new count of 5 comes from that reload, not from the like's reply.
      s.backend.reply('post_list', { status: true, message: '', data: [post({ like_count: 5, is_liked: true })] });
      reply.release({ status: true, message: 'You like this post', data: { is_liked: true } });
      await s.screen.settle();
      expect(offsets(s)).toEqual([0, 0]);
      expect(s.screen.element.querySelector('.likes')?.textContent).toBe('5');
      expect(s.feedback.toasts).toEqual([]);
    });

    it.each([
      { case: 'refused', answer: { status: false as const, message: 'This post does not exist' } },
      { case: 'failed', answer: new Error('offline') },
    ])('keeps the image inverted and shows nothing when the like is $case', async ({ answer }) => {
      // Starts from a liked post, so inverting shows the plain image. An unsuccessful like neither
      // turns it back nor reloads, which the single offset 0 confirms.
      const s = await open((t) =>
        t.backend.reply('post_list', { status: true, message: '', data: [post({ is_liked: true })] }),
      );
      s.backend.reply('post_like', answer);
      s.screen.tap('Like');
      await s.screen.settle();
      expect(s.screen.element.querySelector('[aria-label="Like"] img')?.getAttribute('src')).toBe(
        'assets/imgs/home/like-button.png',
      );
      expect(offsets(s)).toEqual([0]);
      expect(s.feedback.toasts).toEqual([]);
    });
  });

  describe('place', () => {
    // Both outcomes are handled alike: the backend's message is toasted and the feed reloaded,
    // even when the place was already there. Only a request that fails outright skips both, as the
    // next test checks.
    it.each([
      { status: true, message: 'Lisbon was added to your places' },
      { status: false, message: 'Lisbon is already one of your places' },
    ])("sends the post's city, toasts the reply (status $status) and reloads the first page", async (answer) => {
      const s = await open();
      s.backend.reply('add_location', answer);
      s.screen.tap('Add place');
      await s.screen.settle();
      expect(s.backend.sent('add_location')[0].body).toEqual({ user_id: 7, location_name: 'Lisbon' });
      expect(s.feedback.toasts).toEqual([answer.message]);
      expect(offsets(s)).toEqual([0, 0]);
    });

    it('shows nothing and reloads nothing when add_location fails', async () => {
      const s = await open();
      s.backend.reply('add_location', new Error('offline'));
      s.screen.tap('Add place');
      await s.screen.settle();
      expect(s.feedback.toasts).toEqual([]);
      expect(offsets(s)).toEqual([0]);
    });
  });

  it("opens the comments as a modal with the post's embedded list, its id and the type", async () => {
    // The same list must reach the modal under the key allComments, which is the alias
    // CommentsPage gives its passedComments input; postId and type match its other two inputs.
    const embedded = [
      {
        user: { first_name: 'A', last_name: 'B', profile_photo: '' },
        comment: 'hi',
        created_at: localTime(2024, 1, 1),
      },
    ];
    const s = await open((t) =>
      t.backend.reply('post_list', { status: true, message: '', data: [post({ comment: embedded })] }),
    );
    s.screen.tap('Comments');
    expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
      ['comments', { allComments: embedded, postId: 100, type: 'post' }, {}],
    ]);
  });

  describe('share', () => {
    it.each([
      {
        platform: 'ios' as const,
        shared: [{ title: 'Wandrix', text: 'Please Check out this App “Wandrix” on Apple App Store.', url: 'Wandrix' }],
      },
      {
        platform: 'android' as const,
        shared: [
          {
            title: 'Wandrix',
            text: 'Please Check out this App “Wandrix” on Google Play Store',
            url: 'https://play.google.com/store/apps/details?id=app.wandrix.mobile',
          },
        ],
      },
      {
        platform: 'web' as const,
        shared: [{ title: 'Wandrix', text: 'Please Check out this App “Wandrix”', url: `${TEST_ORIGIN}/` }],
      },
    ])('recommends the app on $platform', async ({ platform, shared }) => {
      const s = await open();
      // Set after the page is open, which works because the platform is looked up when Share is
      // tapped.
      s.device.current = platform;
      s.screen.tap('Share');
      await s.screen.settle();
      expect(s.share.shared).toEqual(shared);
    });
  });

  it('says the link was copied where the browser has no share sheet', async () => {
    const s = await open();
    s.device.current = 'web';
    // Makes the share double report that the link was copied instead of shared, the one outcome in
    // these tests that leads to a toast.
    s.share.outcome = 'copied';
    s.screen.tap('Share');
    await s.screen.settle();
    expect(s.feedback.toasts).toContain('Link copied');
  });

  describe('report', () => {
    // Opens a feed with one post and taps More, leaving the action sheet unanswered so each test
    // can choose its button. The creation date is fixed because the report body must contain it
    // unchanged.
    async function report(aboutPost: string) {
      const s = await open((t) =>
        t.backend.reply('post_list', {
          status: true,
          message: '',
          data: [post({ about_post: aboutPost, created_at: '2024-05-03T09:30:00.000Z' })],
        }),
      );
      s.screen.tap('More');
      await s.screen.settle();
      return s;
    }

    it('offers a sheet without title of "Find Support or Report Post" and "Cancel"', async () => {
      const s = await report('x');
      expect(s.feedback.actionSheets.map((a) => a.options)).toEqual([
        { buttons: [{ text: 'Find Support or Report Post' }, { text: 'Cancel', role: 'cancel' }] },
      ]);
      s.feedback.actionSheets[0].answer('Cancel');
      await s.screen.settle();
      expect(s.email.drafts).toEqual([]);
    });

    // The date appears as the raw ISO string, not in the form a card might show. With an empty
    // caption the description line stays, with nothing after its label.
    it.each([
      { caption: 'Tram 28 at dawn', description: 'Tram 28 at dawn' },
      { caption: '', description: '' },
    ])(
      'composes the report to support with the author, the raw date and the caption "$caption"',
      async ({ caption, description }) => {
        const s = await report(caption);
        s.feedback.actionSheets[0].answer('Find Support or Report Post');
        await s.screen.settle();
        expect(s.email.drafts).toEqual([
          {
            to: 'support@wandrix.app',
            subject: 'Report Post',
            body: `Reporting for following post.<br><br>Post-By: bea<br>Post-Date: 2024-05-03T09:30:00.000Z<br>Description: ${description}<br><br>`,
            isHtml: true,
          },
        ]);
      },
    );
  });

  it('reports a post in the app beside the sheet, and the reloaded feed no longer holds it', async () => {
    const s = await open((t) =>
      t.backend.reply('post_list', { status: true, message: '', data: [post({ id: 41, user_id: 20 })] }),
    );
    s.backend.reply('report', { status: true, message: 'Thank you. We will look at it.' });
    // Replaces the feed's reply once the page is open, so the reload that follows the report is
    // the one refused.
    s.backend.reply('post_list', { status: false, message: 'Your feed is empty' });
    s.screen.tap('Report in the app');
    await s.screen.settle();
    // The sheet shows "Nudity" while the request carries the lower-case code "nudity".
    s.feedback.actionSheets[0]!.answer('Nudity');
    await s.screen.settle();
    expect(s.backend.sent('report')[0].body).toEqual({ user_id: 7, post_id: 41, reason: 'nudity' });
    // Looks at the first toast only, as the refused reload may add its own message after the
    // thanks.
    expect(s.feedback.toasts[0]).toBe('Thank you. We will look at it.');
    expect(offsets(s)).toEqual([0, 0]);
    expect(s.email.drafts).toEqual([]);
  });

  describe('new post', () => {
    it.each([
      { control: 'Camera', source: 'camera' },
      { control: 'Gallery', source: 'library' },
    ])(
      '$control asks for one JPEG at quality 100 and height 1080, then opens the crop screen with it',
      async ({ control, source }) => {
        const s = await open();
        // What the camera double returns as image data; the page puts the JPEG data URL prefix in
        // front of it before passing it to the crop screen.
        s.camera.next = 'QUJD';
        s.screen.tap(control);
        await s.screen.settle();
        expect(s.camera.requests).toEqual([{ source, quality: 100, targetHeight: 1080 }]);
        expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
          [
            'cropImage',
            { imagesSelected: ['data:image/jpeg;base64,QUJD'], fromoption: 'homePageGallery' },
            { backdropDismiss: true },
          ],
        ]);
      },
    );

    // No picture is set on the camera double, which stands for a cancelled pick: neither the crop
    // screen nor a message may appear.
    it('does nothing when the pick is cancelled', async () => {
      const s = await open();
      s.screen.tap('Gallery');
      await s.screen.settle();
      expect(s.nav.modals).toEqual([]);
      expect(s.feedback.toasts).toEqual([]);
    });
  });

  describe('offline', () => {
    const ids = (screen: PageHarness<HomePage>) => cards(screen).map((c) => Number(c.dataset['postId']));
    // Advancing by 0 ms runs timers that are already due along with pending promise work, such as
    // storage reads, before the page settles; no paging or refresh delay passes.
    const settled = async (screen: PageHarness<HomePage>) => {
      await vi.advanceTimersByTimeAsync(0);
      await screen.settle();
    };

    it('shows the posts last seen when a reload finds no connection, and the live feed once it returns', async () => {
      const online = await open();
      // Copied before the reset, so the second feed gets exactly what the first one left in
      // storage.
      const kept = new Map(online.store.values);
      // Destroys the first page and its services, so the second open() starts with nothing in
      // memory and can only know the posts from storage.
      TestBed.resetTestingModule();

      // A reload without a connection: a new feed over the same storage, and no reply.
      const s = await open((t) => {
        kept.forEach((value, key) => t.store.values.set(key, value));
        t.network.state = { webViewOnline: false };
      });
      await settled(s.screen);
      expect(s.feedback.toasts).toEqual(['Network Error']);
      expect(ids(s.screen)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

      s.screen.tap('Like');
      await settled(s.screen);
      // Offline, the like is held back: nothing reaches the backend, yet the card already shows
      // the liked image and a waiting note.
      expect(s.backend.sent('post_like')).toEqual([]);
      expect(cardText(cards(s.screen)[0]!)).toContain('Waiting to send');
      expect(cards(s.screen)[0]!.querySelector('[aria-label="Like"] img')?.getAttribute('src')).toBe(
        'assets/imgs/home/like-button-active.png',
      );

      s.backend.reply('post_list', pagesOf(3));
      s.backend.reply('get_post_detail', { status: true, message: '', data: [post({ id: 1 })] });
      s.backend.reply('post_like', { status: true, message: 'You like this post', data: { is_liked: true } });
      // The replies above have to be set first, since the return of the connection sends the held
      // like and loads the live feed. The kept ten posts then give way to the three from the
      // backend, and the waiting note goes.
      s.network.emit({ webViewOnline: true });
      await settled(s.screen);
      expect(s.backend.sent('post_like').map((r) => r.body)).toEqual([{ user_id: 7, like_type: 'post', parent_id: 1 }]);
      expect(ids(s.screen)).toEqual([1, 2, 3]);
      expect(s.screen.text()).not.toContain('Waiting to send');
    });

    it('sends what was done offline before, once the feed opens online (start-up or sign-in)', async () => {
      const s = await open((t) => {
        t.backend.reply('post_list', pagesOf(1));
        t.backend.reply('post_comment', { status: true, message: '' });
        // Seeds a queued comment as an earlier session would have left it. Its user_id is 7, the
        // signed-in user's id, and the connection is up, so opening the feed is enough to send it.
        t.store.values.set(
          'offline_queue',
          JSON.stringify([{ id: 'a', kind: 'comment', user_id: 7, post_id: 1, comment: 'Made on the plane' }]),
        );
      });
      await settled(s.screen);
      expect(s.backend.sent('post_comment').map((r) => r.body['comment'])).toEqual(['Made on the plane']);
    });

    it("never shows another person's kept feed", async () => {
      const s = await open((t) => {
        // The kept feed belongs to user 8 while user 7 is signed in. Without a connection nothing
        // else could fill the list, so a single card would mean the owner was not checked.
        t.store.values.set('feed_cache', JSON.stringify({ user_id: 8, posts: posts(2) }));
        t.network.state = { webViewOnline: false };
      });
      await settled(s.screen);
      expect(cards(s.screen)).toEqual([]);
    });
  });
});
