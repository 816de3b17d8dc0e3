/*
 * Opens the edit screen on one prepared post and compares the `post_edit` body with what the user
 * touched: nothing, the place and caption, or the caption before a failed save. The place picker
 * is played by hand, by closing the recorded modal or publishing its event. Toasts, loading
 * indicators and page pops show how each save ended.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { post } from '../../../testing/posts';
import { sessionUser, signIn } from '../../../testing/records';
import { EditPostPage } from './edit-post.page';

async function open(answer = { status: true, message: 'Your post has been updated' }) {
  const t = setupPageTest();
  signIn(sessionUser());
  t.backend.reply('post_edit', answer);
  // `ngOnInit` turns the empty region into undefined, and `toEqual` treats an undefined property
  // as absent, so the first case expects a body without `location_city2`.
  const screen = await renderPage(EditPostPage, {
    postData: post({ id: 40, user_id: 7, about_post: 'old words', location_city2: '' }),
  });
  return { ...t, screen };
}

describe('EditPostPage', () => {
  it("sends the post's own values back when nothing is touched, then closes with the message", async () => {
    const s = await open();
    expect(s.screen.text()).toContain('Edit Post');
    expect(s.screen.text()).toContain('Lisbon, Portugal');
    expect(s.screen.images()).toEqual(['https://wandrix.test/media/t40.jpg']);
    expect(s.screen.valueOf('Write a caption...')).toBe('old words');
    s.screen.tap('Share');
    await s.screen.settle();
    // No region: the field is left out.
    expect(s.backend.sent('post_edit')[0].body).toEqual({
      user_id: 7,
      post_id: 40,
      about_post: 'old words',
      location: 'Lisbon, Portugal',
      location_city: 'Lisbon',
      latitude: '38.7223',
      longitude: '-9.1393',
    });
    expect(s.feedback.toasts).toEqual(['Your post has been updated']);
    expect(s.feedback.loadings[0].text).toBe('Please wait');
    expect(s.nav.pops).toBe(1);
  });

  it('sends a picked place and a cleared caption; a picker closed without a choice changes nothing', async () => {
    const s = await open();
    const events = TestBed.inject(EventsProvider);
    s.screen.tap('Lisbon, Portugal');
    await s.screen.settle();
    expect([s.nav.modals[0].page, s.nav.modals[0].params, s.nav.modals[0].options]).toEqual([
      'addLocation',
      { flag: true },
      { backdropDismiss: true },
    ]);
    // Closing without a choice has to end the page's subscription. The event published next would
    // otherwise replace the place with "Somewhere".
    s.nav.modals[0].close();
    await s.screen.settle();
    events.publish('custom-user-events2', 'Somewhere', 1, 2, 'X', 'Y');
    expect(s.screen.text()).toContain('Lisbon, Portugal');

    // A second opening subscribes afresh, so this time the published place is taken.
    s.screen.tap('Lisbon, Portugal');
    await s.screen.settle();
    events.publish('custom-user-events2', 'Ribeira, Porto, Portugal', 41.14, -8.61, 'Porto', 'Norte');
    // The event reaches the page outside any template handler, so the test triggers change
    // detection itself before it reads the text.
    s.screen.fixture.detectChanges();
    expect(s.screen.text()).toContain('Ribeira, Porto, Portugal');
    // An emptied caption is a valid edit: it must be sent as empty text, not left out or replaced
    // by "old words".
    s.screen.type('Write a caption...', '');
    s.screen.tap('Share');
    await s.screen.settle();
    // Picked coordinates go out as the numbers the event carried, whereas the untouched post above
    // sent its own as text.
    expect(s.backend.sent('post_edit')[0].body).toEqual({
      user_id: 7,
      post_id: 40,
      about_post: '',
      location: 'Ribeira, Porto, Portugal',
      location_city: 'Porto',
      location_city2: 'Norte',
      latitude: 41.14,
      longitude: -8.61,
    });
  });

  it.each([
    [
      'a refusal',
      { status: false, message: 'You can only change your own posts' },
      'You can only change your own posts',
    ],
    ['a transport failure', new Error('offline'), 'Network error'],
  ])('stays open with its entries after %s', async (_case, answer, toast) => {
    // The cast lets an `Error` through a parameter typed as a reply.
    const s = await open(answer as never);
    s.screen.type('Write a caption...', 'new words');
    s.screen.tap('Share');
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual([toast]);
    // Both failures must dismiss the indicator, which the page does in a `finally` shared by the
    // refusal and the thrown error.
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.nav.pops).toBe(0);
    expect(s.screen.valueOf('Write a caption...')).toBe('new words');
  });
});
