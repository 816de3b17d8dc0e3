/*
 * Checks the password form from typing to leaving. The `open` helper signs in and fills the three
 * fields, and `change` taps the button and waits for what follows. The tests set the backend's
 * answer between the two, then look at requests, toasts, indicators and how often the page went
 * back.
 */
import { describe, expect, it } from 'vitest';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { sessionUser, signIn } from '../../../testing/records';
import { ChangePasswordPage } from './change-password.page';

describe('ChangePasswordPage', () => {
  // Filling in the fields sends nothing, so a test can still choose the answer to
  // `change_password` after this returns.
  async function open(fields: { old: string; next: string; confirm: string }) {
    const t = setupPageTest();
    signIn(sessionUser());
    const screen = await renderPage(ChangePasswordPage);
    screen.type('Old Password', fields.old);
    screen.type('New Password', fields.next);
    screen.type('Confirm Password', fields.confirm);
    return { ...t, screen };
  }

  async function change(s: Awaited<ReturnType<typeof open>>) {
    s.screen.tap('Change');
    await s.screen.settle();
  }

  // The third row also has two different passwords, yet expects the message about empty fields:
  // that check comes before the comparison.
  it.each([
    { old: '', next: 'new-one', confirm: 'new-one', toast: 'Please fill all the fields to change password' },
    { old: 'old-one', next: '', confirm: 'new-one', toast: 'Please fill all the fields to change password' },
    { old: 'old-one', next: 'new-one', confirm: '', toast: 'Please fill all the fields to change password' },
    { old: 'old-one', next: 'new-one', confirm: 'new-two', toast: 'New password and confirm password should match!' },
  ])('old "$old", new "$next", confirm "$confirm": "$toast", nothing sent', async (fields) => {
    const s = await open(fields);
    await change(s);
    expect(s.feedback.toasts).toEqual([fields.toast]);
    // Both checks must end the attempt before a request is made or an indicator opens.
    expect(s.backend.requests).toEqual([]);
    expect(s.feedback.loadings).toEqual([]);
  });

  it('sends change_password through post under its own indicator, then toasts and goes back', async () => {
    const s = await open({ old: 'old-one', next: 'x', confirm: 'x' });
    let openWhileSending: string[] = [];
    // The answer is given as a function because it runs while the request is under way, the one
    // moment at which the open indicators can be recorded.
    s.backend.reply('change_password', () => {
      openWhileSending = s.feedback.openLoadings.map((l) => l.text);
      return { status: true, message: 'Password changed successfully' };
    });
    await change(s);
    // A one-letter new password goes out unchecked: the rules are the backend's.
    expect(s.backend.requests).toEqual([
      { name: 'change_password', via: 'post', body: { old_password: 'old-one', new_password: 'x', user_id: 7 } },
    ]);
    // Two indicators are open during the request, told apart only by the trailing dots. Both have
    // to be closed afterwards.
    expect(openWhileSending).toEqual(['Please wait', 'Please wait...']);
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.feedback.toasts).toEqual(['Password changed successfully']);
    expect(s.nav.pops).toBe(1);
    // The stored session is not touched.
    expect(s.store.values.size).toBe(0);
  });

  it('toasts a refusal, closes the indicator and keeps the typed text', async () => {
    const s = await open({ old: 'wrong', next: 'new-one', confirm: 'new-one' });
    s.backend.reply('change_password', { status: false, message: 'The old password is not correct' });
    await change(s);
    expect(s.feedback.toasts).toEqual(['The old password is not correct']);
    expect(s.feedback.openLoadings).toEqual([]);
    // A refusal keeps the user on the page with the fields still filled, so the old password can
    // be corrected without retyping the rest.
    expect(s.nav.pops).toBe(0);
    expect(s.screen.page.changePasswordForm.old_password).toBe('wrong');
    expect(s.screen.page.confirm_password).toBe('new-one');
  });

  it('closes the indicator and shows nothing on a transport failure', async () => {
    const s = await open({ old: 'old-one', next: 'new-one', confirm: 'new-one' });
    s.backend.reply('change_password', new Error('offline'));
    await change(s);
    // Unlike a refusal, a thrown error has no message from the service, and the page shows none of
    // its own. It stays open with the indicators closed.
    expect(s.feedback.toasts).toEqual([]);
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.nav.pops).toBe(0);
  });

  it('"Cancel" goes back without sending anything', async () => {
    const s = await open({ old: 'old-one', next: 'new-one', confirm: 'new-one' });
    s.screen.tap('Cancel');
    // Checked without settling, so going back must happen directly on the tap. The fields are
    // valid here, which shows that Cancel does not submit them.
    expect(s.nav.pops).toBe(1);
    expect(s.backend.requests).toEqual([]);
  });
});
