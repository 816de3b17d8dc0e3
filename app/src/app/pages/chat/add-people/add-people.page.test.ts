/*
 * Drives the people picker through its rendered rows and watches the two ways a choice leaves it.
 * With frompage set to "newchat" the chosen people are published as an event after the modal
 * closes; otherwise they are posted to the group as add_member and nothing is published. The open
 * helper signs in, sets the answer for the followed people, renders the page and subscribes to the
 * event, and its returned functions read or tap the current rows.
 */
import type { Reply } from '@wandrix/contract';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventsProvider } from '../../../providers/events';
import { setupChatTest } from '../../../testing/chats';
import { renderPage } from '../../../testing/page-test';
import { friend } from '../../../testing/posts';
import { signIn } from '../../../testing/records';
import { PEOPLE_CHOSEN } from '../../../shared/picker';
import { AddPeoplePage } from './add-people.page';

/**
 * Bea is in lower case to show the capitalising. Two first names begin with B, so a search for "B"
 * keeps two rows and hides Cyril.
 */
const FOLLOWED = [friend(20, 'bea', 'bea', 'cruz'), friend(21, 'cy', 'Cyril', 'Ng'), friend(22, 'bo', 'Bob', 'Ray')];

async function open(
  params: Record<string, unknown>,
  answer: Reply<'get_following'> | Error = { status: true, message: '', data: structuredClone(FOLLOWED) },
) {
  const t = setupChatTest();
  signIn();
  // Must precede rendering, because the page requests the list in ngOnInit.
  t.backend.reply('get_following', answer);
  const screen = await renderPage(AddPeoplePage, params);
  await screen.settle();
  const published: unknown[][] = [];
  // Appends the number of dismissals at the moment of the event, which turns the order of closing
  // and publishing into a value a test can compare.
  TestBed.inject(EventsProvider).subscribe(PEOPLE_CHOSEN, (...values) =>
    published.push([...values, t.nav.dismissals.length]),
  );
  const listed = () => [...screen.element.querySelectorAll('ion-item ion-label')].map((l) => l.textContent?.trim());
  const marked = () =>
    [...screen.element.querySelectorAll('ion-item[data-marked]')].map((l) =>
      l.querySelector('ion-label')?.textContent?.trim(),
    );
  // Finds the row by its displayed, capitalised name and fails if the search has hidden it. The
  // explicit change detection brings the new marks into the DOM.
  const tapRow = (name: string) => {
    const row = [...screen.element.querySelectorAll<HTMLElement>('ion-item')].find((i) =>
      i.textContent?.includes(name),
    );
    row!.click();
    screen.fixture.detectChanges();
  };
  const search = async (text: string) => {
    screen.type('Search Friends', text);
    await screen.settle();
  };
  const confirm = async () => {
    screen.tap('Done');
    // Confirming chains several promises, such as closing and then publishing, so it settles more
    // than once before returning.
    for (let i = 0; i < 3; i++) await screen.settle();
  };
  return { ...t, screen, published, listed, marked, tapRow, search, confirm };
}

describe('AddPeoplePage', () => {
  it('lists the people followed, capitalised, and marks the current members of the group', async () => {
    // The member id is text while the listed person's id is the number 21; the page compares both
    // as strings, otherwise Cyril would not be marked.
    const s = await open({ memberID: ['21'], chatId: '12' });
    expect(s.backend.sent('get_following')[0]!.body).toEqual({ user_id: 7 });
    expect(s.listed()).toEqual(['Bea Cruz', 'Cyril Ng', 'Bob Ray']);
    expect(s.marked()).toEqual(['Cyril Ng']);
    expect(s.screen.text()).toContain('Add People');
  });

  // One case for each failing path of getFollowing: a false status shows the backend's message, a
  // rejected request shows "Network error", and a good status whose data is no array throws inside
  // the second try and shows "Error".
  it.each([
    [
      'a refusal',
      { status: false, message: 'This user does not exist' } as Reply<'get_following'>,
      'This user does not exist',
    ],
    ['a dropped connection', new Error('offline'), 'Network error'],
    ['a reply without a list', { status: true, message: '', data: null } as unknown as Reply<'get_following'>, 'Error'],
  ])('shows %s with an empty list', async (_what, answer, toast) => {
    const s = await open({ frompage: 'newchat' }, answer);
    expect(s.feedback.toasts).toEqual([toast]);
    expect(s.listed()).toEqual([]);
  });

  // Choosing clears flags only among the listed rows. Bea is marked while Cyril is hidden, then
  // Cyril while Bea is hidden, so clearing the search shows two marks. Tapping Bob with the three
  // of them listed leaves his alone.
  it('searches by first name and keeps the marks of people the search hides', async () => {
    const s = await open({ frompage: 'newchat' });
    await s.search('B');
    expect(s.listed()).toEqual(['Bea Cruz', 'Bob Ray']);
    s.tapRow('Bea Cruz');
    await s.search('cyr');
    s.tapRow('Cyril Ng');
    await s.search('');
    expect(s.marked()).toEqual(['Bea Cruz', 'Cyril Ng']);
    s.tapRow('Bob Ray');
    expect(s.marked()).toEqual(['Bob Ray']);
  });

  it('takes a choice made on the radio with the keyboard as a tap on its row', async () => {
    const s = await open({ frompage: 'newchat' });
    // Sends the radio group's own event instead of a click; the value 22 is looked up by id among
    // the listed people.
    s.screen.element
      .querySelector('ion-radio-group')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 22 }, bubbles: true }));
    s.screen.fixture.detectChanges();
    expect(s.marked()).toEqual(['Bob Ray']);
  });

  it('asks for a choice before it closes, then hands the choice over once it has closed', async () => {
    const s = await open({ frompage: 'newchat' });
    await s.confirm();
    expect(s.feedback.toasts).toEqual(['Select Friend before proceeding...']);
    // Without a choice the picker stays open, so the user can still make one.
    expect(s.nav.dismissals).toEqual([]);
    s.tapRow('Cyril Ng');
    await s.confirm();
    // The event carries the chosen people, the people listed at that time, and the recorded 1: the
    // modal had already been dismissed when it was published.
    expect(s.published).toEqual([
      [
        [expect.objectContaining({ id: 21, flag: true })],
        expect.arrayContaining([expect.objectContaining({ id: 20 })]),
        1,
      ],
    ]);
    expect(s.nav.dismissals[0]!.data).toEqual([expect.objectContaining({ id: 21 })]);
  });

  it.each([
    ['accepted', { status: true, message: 'Members added' }, []],
    [
      'refused',
      { status: false, message: 'Only a member of this group can add people to it' },
      ['Only a member of this group can add people to it'],
    ],
    ['not answered', new Error('offline'), []],
  ] as const)('adds the marked people to the group, the user last and as text: %s', async (_what, answer, toasts) => {
    const s = await open({ memberID: ['21'], chatId: '12' });
    s.backend.reply('add_member', answer as never);
    // Confirming without a tap sends the current members again.
    await s.confirm();
    expect(s.nav.dismissals).toHaveLength(1);
    // Cyril is marked from memberID, so he is sent without a tap. The user's own id 7 follows him
    // as a number, while user_id is the text "7".
    expect(s.backend.sent('add_member')[0]!.body).toEqual({ user_id: '7', groupId: '12', memberId: [21, 7] });
    // Only a refusal speaks up. The modal is dismissed before the answer comes, so a dropped
    // connection also ends with one dismissal and no toast.
    expect(s.feedback.toasts).toEqual(toasts);
    expect(s.published).toEqual([]);
  });
});
