/*
 * Drives the tag-friends page through its list, search box, checkboxes and buttons, with the
 * `get_following` reply scripted for each test. The helpers returned by `open` read the names
 * shown, tick entries and search. A subscription to the result event records what is published and
 * how many dismissals came before it, which makes the order of closing and publishing testable.
 */
import type { Reply } from '@wandrix/contract';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { friend } from '../../../testing/posts';
import { signIn } from '../../../testing/records';
import { TagFriendsPage } from './tag-friends.page';

/**
 * User names and shown names differ on purpose: 'marco' appears as "Anton Andersen", so a search
 * that looked at the shown names would give a different result.
 */
const FOLLOWED = [
  friend(31, 'annabel', 'Bel', 'Ortiz'),
  friend(32, 'joANna', 'Jo', 'Park'),
  friend(33, 'marco', 'Anton', 'Andersen'),
  friend(34, 'dan', 'Dan', 'Evans'),
];

/**
 * The records are cloned because ticking writes `flag` onto them; sharing FOLLOWED would carry
 * ticks from one test to the next.
 */
async function open(
  answer: Reply<'get_following'> | Error = { status: true, message: '', data: structuredClone(FOLLOWED) },
) {
  const t = setupPageTest();
  signIn();
  t.backend.reply('get_following', answer);
  const screen = await renderPage(TagFriendsPage);
  await screen.settle();
  const published: unknown[][] = [];
  // The dismissal count at the moment of publishing is appended to the values: 1 means the modal
  // had already been closed, 0 would mean it had not.
  TestBed.inject(EventsProvider).subscribe('custom-user-events', (...values) =>
    published.push([...values, t.nav.dismissals.length]),
  );
  const listed = () =>
    [...screen.element.querySelectorAll('ion-item ion-label')].map((l) => (l.textContent ?? '').trim());
  /** Ticks the box of the listed entry with this name, as a tap on it does. */
  const tick = (name: string) => {
    const item = [...screen.element.querySelectorAll('ion-item')].find(
      (i) => i.querySelector('ion-label')?.textContent?.trim() === name,
    );
    const box = item?.querySelector('ion-checkbox') as (HTMLElement & { checked: boolean }) | null;
    if (!box) throw new Error(`${name} is not listed`);
    // The state is flipped first and then announced with `ionChange`, as no real tap reaches the
    // checkbox here.
    box.checked = !box.checked;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: box.checked } }));
    screen.fixture.detectChanges();
  };
  const search = async (text: string) => {
    screen.type('Search Friends', text);
    await screen.settle();
  };
  return { ...t, screen, published, listed, tick, search };
}

describe('TagFriendsPage', () => {
  it('lists the people the user follows under "Please wait", capitalised, with the default avatar', async () => {
    const s = await open({
      status: true,
      message: '',
      data: [{ id: 31, username: 'bel', first_name: 'bel', last_name: 'van ortiz', profile_photo: '' }],
    });
    expect(s.backend.sent('get_following')).toEqual([{ name: 'get_following', via: 'postData', body: { user_id: 7 } }]);
    expect(s.feedback.loadings.map((l) => [l.text, l.open])).toEqual([['Please wait', false]]);
    expect(s.listed()).toEqual(['Bel Van Ortiz']);
    expect(s.screen.images()).toEqual(['https://wandrix.test/assets/imgs/default-avatar.jpg']);
    expect(s.screen.text()).toContain('Tag Friends');
  });

  // Each way of failing has its own toast: a refusal shows the service's message, a rejected
  // request "Network error", and an accepted reply without a list "Error".
  it.each([
    {
      case: 'refused',
      answer: { status: false, message: 'User id must be a number' } as Reply<'get_following'>,
      toast: 'User id must be a number',
    },
    { case: 'failed', answer: new Error('offline'), toast: 'Network error' },
    { case: 'malformed', answer: { status: true, message: '' } as Reply<'get_following'>, toast: 'Error' },
  ])('toasts when the list is $case and lists nobody', async ({ answer, toast }) => {
    const s = await open(answer);
    expect(s.feedback.toasts).toEqual([toast]);
    expect(s.feedback.openLoadings).toEqual([]);
    expect(s.listed()).toEqual([]);
  });

  // 'AN' finds annabel, joANna and dan but not marco, although he is shown as Anton Andersen;
  // 'anton' therefore finds nobody. 'o' finds joanna and marco, and an empty term brings everybody
  // back.
  it.each([
    { text: 'AN', names: ['Bel Ortiz', 'Jo Park', 'Dan Evans'] },
    { text: 'anton', names: [] },
    { text: 'o', names: ['Jo Park', 'Anton Andersen'] },
    { text: '', names: ['Bel Ortiz', 'Jo Park', 'Anton Andersen', 'Dan Evans'] },
  ])('searching "$text" matches user names in any case, never the names shown', async ({ text, names }) => {
    const s = await open();
    await s.search(text);
    expect(s.listed()).toEqual(names);
  });

  it('keeps a tick through a search that hides the entry', async () => {
    const s = await open();
    s.tick('Anton Andersen');
    await s.search('dan');
    expect(s.listed()).toEqual(['Dan Evans']);
    await s.search('');
    const boxes = [...s.screen.element.querySelectorAll<HTMLElement & { checked: boolean }>('ion-checkbox')];
    // Comparing with true turns a checkbox whose state was never set into false. The third box
    // belongs to Anton Andersen, ticked before the search hid him.
    expect(boxes.map((b) => b.checked === true)).toEqual([false, false, true, false]);
  });

  it('tags only the ticked entries listed now, closes with them, then publishes them', async () => {
    const s = await open();
    s.tick('Bel Ortiz');
    s.tick('Jo Park');
    s.tick('Dan Evans');
    // 'anna' matches annabel and joANna, so Dan Evans is ticked but hidden when "Done" is tapped,
    // and he must not be in the result.
    await s.search('anna');
    expect(s.listed()).toEqual(['Bel Ortiz', 'Jo Park']);
    s.screen.tap('Done');
    await s.screen.settle();
    const chosen = [
      { ...FOLLOWED[0], flag: true },
      { ...FOLLOWED[1], flag: true },
    ];
    expect(s.nav.dismissals).toEqual([{ data: chosen, role: undefined }]);
    // Published once, with the same entries the modal closed with, and after exactly one
    // dismissal.
    expect(s.published).toEqual([[chosen, 1]]);
  });

  // Dan is ticked but hidden, and the one listed entry is not ticked, so the choice counts as
  // empty and the page neither closes nor publishes.
  it('stays with "Select Friend before proceeding..." when nothing listed is ticked', async () => {
    const s = await open();
    s.tick('Dan Evans');
    await s.search('marco');
    s.screen.tap('Done');
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['Select Friend before proceeding...']);
    expect(s.nav.dismissals).toEqual([]);
    expect(s.published).toEqual([]);
  });

  // A tick made before going back is dropped: the dismissal carries no data and no event follows.
  it('closes without a result from its back arrow', async () => {
    const s = await open();
    s.tick('Dan Evans');
    s.screen.tap('Back');
    await s.screen.settle();
    expect(s.nav.dismissals).toEqual([{ data: undefined, role: undefined }]);
    expect(s.published).toEqual([]);
  });
});
