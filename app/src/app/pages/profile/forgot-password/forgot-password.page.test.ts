/*
 * Drives the rendered password-reset screen and checks the requests that reach the backend double
 * and the toasts that follow. `reset` registers a successful answer, types an address, taps RESET
 * and waits for the page to settle before handing back the doubles to check. The tests after the
 * address check do these steps themselves, because they need another answer or none at all.
 */
import { describe, expect, it } from 'vitest';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { ForgotPasswordPage } from './forgot-password.page';

describe('ForgotPasswordPage', () => {
  // Serves as both the backend's answer and the expected toast, so a match shows that the page
  // passes the backend's message on.
  const SENT = 'If an account uses this address, we have sent it a link to reset the password.';

  async function reset(email: string) {
    const t = setupPageTest();
    t.backend.reply('forgot_password', { status: true, message: SENT });
    const screen = await renderPage(ForgotPasswordPage);
    screen.type('Email', email);
    screen.tap('RESET');
    await screen.settle();
    return { ...t, screen };
  }

  describe('the address check', () => {
    it.each([
      { email: 'ann@example.com', sent: 'ann@example.com' },
      { email: '  ann.lee+trips@mail-box.example.org  ', sent: 'ann.lee+trips@mail-box.example.org' },
      { email: 'my address is ann@example.com', sent: 'my address is ann@example.com' },
      { email: 'a_b-c@x.io', sent: 'a_b-c@x.io' },
      { email: 'ann@example.info', sent: 'ann@example.info' },
      { email: 'ann@example.museum', sent: 'ann@example.museum' },
      { email: 'maya@wandrix.local', sent: 'maya@wandrix.local' },
      { email: 'Ann@Example.COM', sent: 'Ann@Example.COM' },
    ])('sends "$email" as "$sent"', async ({ email, sent }) => {
      const s = await reset(email);
      // Comparing the whole list also proves that one tap sends exactly one request.
      expect(s.backend.requests).toEqual([{ name: 'forgot_password', via: 'postData', body: { email: sent } }]);
      expect(s.feedback.toasts).toEqual([SENT]);
      expect(s.feedback.loadings).toEqual([]);
    });

    // The empty check runs before trimming: '' gets the first message, while '   ' passes that
    // check, trims to '' and fails the address check instead.
    it.each([
      { email: '', toast: 'Please email to reset password.' },
      { email: '   ', toast: 'Please enter valid email.' },
      { email: 'ann@example.c0m', toast: 'Please enter valid email.' },
      { email: 'ann@example.c', toast: 'Please enter valid email.' },
      { email: 'ann.example.com', toast: 'Please enter valid email.' },
      { email: '@example.com', toast: 'Please enter valid email.' },
      { email: 'ann@example.com and more', toast: 'Please enter valid email.' },
      { email: 'ann@exa_mple.com', toast: 'Please enter valid email.' },
    ])('refuses "$email" with "$toast"', async ({ email, toast }) => {
      const s = await reset(email);
      expect(s.feedback.toasts).toEqual([toast]);
      // A refused address returns before `postData`, so nothing is sent.
      expect(s.backend.requests).toEqual([]);
    });
  });

  it('shows the message of a refusal too, and stays', async () => {
    const t = setupPageTest();
    // The page toasts `reply.message` without looking at `status`, so a refusal takes the same
    // path as a success.
    t.backend.reply('forgot_password', { status: false, message: 'Too many requests: try again later' });
    const screen = await renderPage(ForgotPasswordPage);
    screen.type('Email', 'ann@example.com');
    screen.tap('RESET');
    await screen.settle();
    expect(t.feedback.toasts).toEqual(['Too many requests: try again later']);
    expect(t.nav.roots).toEqual([]);
  });

  it('shows nothing on a transport failure', async () => {
    const t = setupPageTest();
    // An `Error` as the answer makes the request reject, which the page catches and ends without a
    // toast.
    t.backend.reply('forgot_password', new Error('offline'));
    const screen = await renderPage(ForgotPasswordPage);
    screen.type('Email', 'ann@example.com');
    screen.tap('RESET');
    await screen.settle();
    expect(t.feedback.toasts).toEqual([]);
  });

  it('shows its texts and the "Login" link makes the login screen the root', async () => {
    const t = setupPageTest();
    const screen = await renderPage(ForgotPasswordPage);
    expect(screen.images()).toContain('assets/imgs/logo.png');
    expect(screen.text()).toContain('Enter your email address below to receive password reset instructions');
    expect(screen.text()).toContain('I have a password Login');
    screen.tap('Login');
    // `login` calls `setRoot` synchronously, so the result can be read without settling first.
    expect(t.nav.roots).toEqual([{ page: 'login', params: undefined }]);
  });
});
