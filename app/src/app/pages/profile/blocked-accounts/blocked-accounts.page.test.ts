/*
 * Follows an unblock from the tap to the request, the toast and the list left on screen, against a
 * scripted backend. `open` signs in and scripts the list before rendering, since the page needs
 * both when it loads; a case then scripts its own unblock reply ahead of the tap.
 */
import { describe, expect, it } from 'vitest';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { friend } from '../../../testing/posts';
import { sessionUser, signIn } from '../../../testing/records';
import { BlockedAccountsPage } from './blocked-accounts.page';

async function open(people = [friend(3, 'bob', 'bob', 'brandon'), friend(4, 'cy', 'Cy', 'Dee')]) {
  const t = setupPageTest();
  signIn(sessionUser());
  t.backend.reply('blocked_users', { status: true, message: '', data: people });
  const screen = await renderPage(BlockedAccountsPage);
  // The page asks for its list in this Ionic hook, not in its constructor, so the screen is read
  // only after the hook has run and the view has settled.
  await screen.page.ionViewWillEnter();
  await screen.settle();
  return { ...t, screen };
}

describe('BlockedAccountsPage', () => {
  it('lists the blocked people, and "Unblock" takes one off the list with the reply’s message', async () => {
    const s = await open();
    expect(s.screen.text()).toMatch(/Blocked accounts\s*Bob Brandon\s*Unblock\s*Cy Dee\s*Unblock/);
    s.backend.reply('unblock_user', { status: true, message: 'You unblocked this user' });
    // Both rows carry this label; the tap lands on the first, so the request must name id 3 and
    // Cy, id 4, must stay.
    s.screen.tap('Unblock');
    await s.screen.settle();
    expect(s.backend.requests.at(-1)).toMatchObject({ name: 'unblock_user', body: { user_id: 7, blocked_user_id: 3 } });
    expect(s.feedback.toasts).toEqual(['You unblocked this user']);
    expect(s.screen.text()).not.toContain('Bob Brandon');
    expect(s.screen.text()).toContain('Cy Dee');
  });

  it('says so when nobody is blocked', async () => {
    const empty = await open([]);
    expect(empty.screen.text()).toContain('You have not blocked anyone.');
  });

  it('keeps a person whose unblock is refused', async () => {
    const s = await open();
    s.backend.reply('unblock_user', { status: false, message: 'You have not blocked this user' });
    s.screen.tap('Unblock');
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['You have not blocked this user']);
    expect(s.screen.text()).toContain('Bob Brandon');
  });
});
