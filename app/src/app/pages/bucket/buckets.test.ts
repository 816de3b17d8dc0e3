/*
 * Renders three bucket screens, the list, the form for a new one and the chooser that adds a post
 * to one, and drives them through taps, typing and the entry hook. A test calls setupPageTest,
 * signs a user in, and renders the page; what the page asks for, shows or opens is then read back
 * from the recording fakes for backend, feedback, navigation and camera. A backend reply has to be
 * set before the step that sends its request. Settling after a step lets pending promises and
 * rendering finish before the assertions look.
 */
import { describe, expect, it } from 'vitest';
import type { Bucket } from '@wandrix/contract';
import { renderPage, setupPageTest, TEST_ORIGIN } from '../../testing/page-test';
import { sessionUser, signIn } from '../../testing/records';
import { AddBucketPage } from './add-bucket/add-bucket.page';
import { AddBucketDetailPage } from './add-bucket-detail/add-bucket-detail.page';
import { BucketListPage } from './bucket-list/bucket-list.page';

/**
 * One post with one picture. The list test expects this same entry, unchanged, in the parameters
 * of the modal.
 */
const entry = { bucket_post: { id: 3, about_post: 'tiles', post_media: [{ media_url: `${TEST_ORIGIN}/m3.jpg` }] } };
/**
 * Derives the text fields from the id: bucket(2) is named "trip 2" and described as "about 2". The
 * name is lower case so that finding "Trip 2" on screen proves the page capitalises it. The detail
 * may also be an empty string, a form the page has to take as well as an array.
 */
const bucket = (id: number, bucket_detail: Bucket['bucket_detail'] | '' = []): Bucket =>
  ({
    id,
    bucket_name: `trip ${id}`,
    description: `about ${id}`,
    bucket_image: `${TEST_ORIGIN}/media/b${id}.jpg`,
    bucket_detail,
  }) as Bucket;

describe('BucketListPage', () => {
  it('loads the buckets on every entry and opens a bucket, or says that it is empty', async () => {
    const t = setupPageTest();
    signIn(sessionUser());
    // The three buckets cover the branches of openBucket: an empty array, an array with one entry,
    // and an empty string, which fails the Array.isArray check before its length is looked at.
    t.backend.reply('get_bucket', {
      status: true,
      message: '',
      data: [bucket(1, []), bucket(2, [entry]), bucket(4, '')],
    });
    const screen = await renderPage(BucketListPage);
    // The hook is called by hand, and again further down, because loading belongs to entering the
    // page and not to creating it.
    await screen.page.ionViewWillEnter();
    await screen.settle();
    expect(t.backend.requests.map((r) => [r.name, r.body])).toEqual([['get_bucket', { user_id: 7 }]]);
    // The indicator has no duration, so it does not end by a timeout; open being false shows that
    // it was closed after the load.
    expect(t.feedback.loadings).toEqual([{ text: '', duration: undefined, open: false }]);
    expect(screen.text()).toContain('Bucket List');
    expect(screen.text()).toContain('Trip 1');
    // The description is kept off the grid and only handed on when the bucket is opened.
    expect(screen.text()).not.toContain('about 1');
    expect(screen.images()).toContain(`${TEST_ORIGIN}/media/b2.jpg`);

    screen.tap('Trip 1');
    screen.tap('Trip 4');
    // Buckets 1 and 4 give one toast each, so the empty array and the empty string end alike.
    expect(t.feedback.toasts).toEqual(['bucket is empty', 'bucket is empty']);
    screen.tap('Trip 2');
    // A single modal is recorded although three buckets were tapped. It gets the stored name "trip
    // 2", not the capitalised form on screen.
    expect(t.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
      [
        'viewPost',
        { bucket_detail: [entry], bucket_name: 'trip 2', description: 'about 2' },
        { backdropDismiss: true },
      ],
    ]);
    screen.tap('Add bucket');
    expect(t.nav.pushed).toEqual([{ page: 'addBucket', params: undefined }]);

    // A refusal without data empties the grid, silently.
    t.backend.reply('get_bucket', { status: false, message: 'nope' });
    // Entering again sends a new request, and its refusal replaces the grid loaded before.
    await screen.page.ionViewWillEnter();
    await screen.settle();
    expect(screen.text()).not.toContain('Trip 1');
    // The two toasts are those of the earlier taps, so "nope" was not shown.
    expect(t.feedback.toasts).toHaveLength(2);
  });
});

describe('AddBucketPage', () => {
  // Spreads the fakes next to the rendered screen, so a test can still change them, such as the
  // camera's next picture, after the page is open.
  async function open() {
    const t = setupPageTest();
    signIn(sessionUser());
    const screen = await renderPage(AddBucketPage);
    return { ...t, screen };
  }

  it('picks the cover from the library, shows it at once and sends the bucket', async () => {
    const s = await open();
    // Permission is asked for on opening, before the upload button has been tapped.
    expect(s.camera.permissionRequests).toBe(1);
    expect(s.screen.images()).toEqual(['../assets/imgs/no-image.png']);
    // Holds what the next pick will answer, so it must be set before the tap. The page puts the
    // data URI prefix in front of it.
    s.camera.next = 'QUJD';
    s.screen.tap('Upload Image');
    await s.screen.settle();
    expect(s.camera.requests).toEqual([{ source: 'library', quality: 50, targetWidth: 750, targetHeight: 750 }]);
    expect(s.screen.images()).toEqual(['data:image/jpeg;base64,QUJD']);
    // A cancelled pick keeps the cover.
    s.camera.next = new Error('Cancelled');
    s.screen.tap('Upload Image');
    await s.screen.settle();
    expect(s.screen.images()).toEqual(['data:image/jpeg;base64,QUJD']);

    s.backend.reply('add_bucket', { status: true, message: 'Bucket created', data: 3 });
    s.screen.type('Bucket Name', 'Coast');
    s.screen.type('Bucket Description', 'Cliffs');
    await s.screen.settle();
    s.screen.tap('ADD');
    await s.screen.settle();
    // The cover travels as the same data URI that the page shows, prefix included.
    expect(s.backend.sent('add_bucket')[0].body).toEqual({
      user_id: 7,
      bucket_name: 'Coast',
      description: 'Cliffs',
      bucket_image: 'data:image/jpeg;base64,QUJD',
    });
    expect(s.keyboard.hides).toBe(1);
    expect(s.nav.pops).toBe(1);
  });

  // Each case leaves out one thing and fills in the rest, so the toast can only come from the
  // missing cover or the empty description.
  it.each([
    ['no cover', { name: 'Coast', description: 'Cliffs', cover: false }],
    ['an empty description', { name: 'Coast', description: '', cover: true }],
  ])('says "Please fill all fields" with %s and sends nothing', async (_case, entries) => {
    const s = await open();
    if (entries.cover) {
      s.camera.next = 'QUJD';
      s.screen.tap('Upload Image');
      await s.screen.settle();
    }
    s.screen.type('Bucket Name', entries.name);
    s.screen.type('Bucket Description', entries.description);
    await s.screen.settle();
    s.screen.tap('ADD');
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['Please fill all fields']);
    // No request of any name was made, so the check runs before sending and opening the form loads
    // nothing.
    expect(s.backend.requests).toEqual([]);
  });

  it('stays with its entries and shows why when the bucket is refused', async () => {
    const s = await open();
    s.camera.next = 'QUJD';
    // The pick is not settled here; the settling after the typing covers both, and must come
    // before ADD or the cover could still be missing.
    s.screen.tap('Upload Image');
    s.backend.reply('add_bucket', { status: false, message: 'The cover image is a broken JPEG' });
    s.screen.type('Bucket Name', 'Coast');
    s.screen.type('Bucket Description', 'Cliffs');
    await s.screen.settle();
    s.screen.tap('ADD');
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['The cover image is a broken JPEG']);
    expect(s.nav.pops).toBe(0);
    expect(s.screen.valueOf('Bucket Name')).toBe('Coast');
    // The indicator must close on a refusal too, or it would stay over the form the user has to
    // correct.
    expect(s.feedback.openLoadings).toEqual([]);
  });
});

describe('AddBucketDetailPage', () => {
  // Both answers run through the same assertions: a refusal differs from a success only in the
  // text of the toast, and the chooser closes either way.
  it.each([
    ['added', { status: true, message: 'Post added to your bucket' }],
    ['refused', { status: false, message: 'This post is already in this bucket' }],
  ])('shows the message, closes and opens a new tab shell when the post is %s', async (_case, answer) => {
    const t = setupPageTest();
    signIn(sessionUser());
    t.backend.reply('get_bucket', { status: true, message: '', data: [bucket(1), bucket(2)] });
    t.backend.reply('add_bucket_detail', answer);
    const screen = await renderPage(AddBucketDetailPage, { post_id: 55 });
    screen.page.ionViewWillEnter();
    await screen.settle();
    expect(screen.text()).toContain('Choose list');
    screen.tap('Trip 2');
    await screen.settle();
    // The bucket id comes from the tapped row and the post id from the page's parameter.
    expect(t.backend.sent('add_bucket_detail')[0].body).toEqual({ bucket_id: 2, post_id: 55 });
    expect(t.feedback.toasts).toEqual([answer.message]);
    expect(t.nav.dismissals).toHaveLength(1);
    // The tab shell is pushed on the root navigation, recorded apart from ordinary pushes, because
    // the chooser itself has been dismissed.
    expect(t.nav.pushedOnRoot).toEqual([{ page: 'tabs', params: undefined }]);
  });

  it('offers a bucket created from its add button when it comes back to the front', async () => {
    const t = setupPageTest();
    signIn(sessionUser());
    t.backend.reply('get_bucket', { status: true, message: '', data: [] });
    const screen = await renderPage(AddBucketDetailPage, { post_id: 55 });
    screen.page.ionViewWillEnter();
    await screen.settle();
    screen.tap('New bucket');
    expect(t.nav.pushed).toEqual([{ page: 'addBucket', params: undefined }]);
    // Replaces the empty list, so bucket 9 can only appear if the second entry asks the backend
    // again.
    t.backend.reply('get_bucket', { status: true, message: '', data: [bucket(9)] });
    screen.page.ionViewWillEnter();
    await screen.settle();
    await screen.settle();
    expect(screen.text()).toContain('Trip 9');
  });
});
