/*
 * Drives the sign-up page through its rendered screen and checks what it leaves in the recorded
 * requests, toasts, loading indicators and navigation. Each test calls open to render and fill the
 * form, sets the backend reply where one is needed, and then taps. The clock is faked, so the
 * page's 500 ms pause passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { SignupPage } from './signup.page';

describe('SignupPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const filled = { Firstname: 'Ann', Lastname: 'Lee', Username: 'ann', Password: 'secret' };

  async function open(fields: Record<string, string> = filled) {
    const t = setupPageTest();
    const screen = await renderPage(SignupPage);
    for (const [placeholder, value] of Object.entries(fields)) screen.type(placeholder, value);
    return { ...t, screen };
  }

  // Advances past the whole pause before settling; without that the request would not have been
  // sent yet.
  async function signUp(s: Awaited<ReturnType<typeof open>>) {
    s.screen.tap('Sign Up');
    await vi.advanceTimersByTimeAsync(500);
    await s.screen.settle();
  }

  // One case per field: the spread keeps the other three filled and the computed key blanks the
  // one under test.
  it.each(Object.keys(filled))('with "%s" empty toasts and sends nothing', async (empty) => {
    const s = await open({ ...filled, [empty]: '' });
    await signUp(s);
    expect(s.feedback.toasts).toEqual(['Please fill all the fields to Sign Up']);
    expect(s.backend.requests).toEqual([]);
    expect(s.feedback.loadings).toEqual([]);
  });

  it('pauses 500 ms, sends signup through post, toasts the message and opens a fresh login screen', async () => {
    const s = await open();
    s.backend.reply('signup', { status: true, message: 'Account created: log in' });
    s.screen.tap('Sign Up');
    // One millisecond short of the pause: the indicator is open and nothing is sent. The single
    // millisecond further down completes the 500 and releases the request.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.feedback.openLoadings).toEqual([{ text: '', duration: 500, open: true }]);
    expect(s.backend.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await s.screen.settle();
    expect(s.backend.requests).toEqual([
      {
        name: 'signup',
        via: 'post',
        body: { first_name: 'Ann', last_name: 'Lee', username: 'ann', password: 'secret' },
      },
    ]);
    expect(s.feedback.toasts).toEqual(['Account created: log in']);
    expect(s.nav.roots).toEqual([{ page: 'login', params: undefined }]);
    expect(s.feedback.openLoadings).toEqual([]);
  });

  it('toasts a refusal and stays with the typed text', async () => {
    const s = await open();
    s.backend.reply('signup', { status: false, message: 'This username is taken' });
    await signUp(s);
    expect(s.feedback.toasts).toEqual(['This username is taken']);
    // An empty roots list shows that the page did not move on to the login screen.
    expect(s.nav.roots).toEqual([]);
    expect(s.screen.valueOf('Username')).toBe('ann');
  });

  it('shows nothing on a transport failure', async () => {
    const s = await open();
    s.backend.reply('signup', new Error('offline'));
    await signUp(s);
    expect(s.feedback.toasts).toEqual([]);
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.nav.roots).toEqual([]);
  });

  it('"Login in" goes back to the login screen underneath', async () => {
    const s = await open();
    expect(s.screen.text()).toContain('Already Registered? Login in.');
    s.screen.tap('Login in');
    // Counted as a pop, in contrast to a successful sign-up, which sets a new root.
    expect(s.nav.pops).toBe(1);
    expect(s.nav.roots).toEqual([]);
  });
});
