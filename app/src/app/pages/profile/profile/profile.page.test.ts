import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventsService } from '../../../providers/events';
import { renderPage, setupPageTest, TEST_ORIGIN } from '../../../testing/page-test';
import { sessionUser, signIn } from '../../../testing/records';
import { OptionsPage } from '../options/options.page';
import { ProfilePage } from './profile.page';

describe('ProfilePage (own profile header)', () => {
  const profile = (photo: string | null) => ({
    id: 7,
    first_name: 'Ann',
    last_name: 'Lee',
    username: 'ann',
    profile_photo: photo,
    website: '',
    email: 'ann@example.com',
    phone: '(555) 010-0199',
    gender: 'Female',
    city: 'Lisbon',
    no_post: 0,
    no_follower: 0,
    no_following: 0,
    follow_status: false,
  });

  async function open(photo: string | null = '') {
    const t = setupPageTest();
    signIn(sessionUser());
    t.backend.reply('profile_get', { status: true, message: profile(photo), location: [], bucket: [] });
    const screen = await renderPage(ProfilePage);
    screen.page.ionViewWillEnter();
    await screen.settle();
    return { ...t, screen };
  }

  it('loads the own profile under "Please wait" and hands it, default avatar put in, to the options', async () => {
    const s = await open('');
    expect(s.screen.text()).toContain('My Profile');
    expect(s.backend.requests).toEqual([
      { name: 'profile_get', via: 'postData', body: { user_id: 7, target_user_id: 7 } },
    ]);
    expect(s.feedback.loadings).toEqual([{ text: 'Please wait', duration: undefined, open: false }]);
    s.screen.tap('more');
    expect(s.nav.pushed).toEqual([
      { page: OptionsPage, params: { profileInfo: profile(`${TEST_ORIGIN}/assets/imgs/default-avatar.jpg`) } },
    ]);
  });

  it('a refused load toasts its message; a save in the editor reloads without one', async () => {
    const s = await open();
    s.backend.reply('profile_get', { status: false, message: 'No such user' });
    s.screen.page.ionViewWillEnter();
    await s.screen.settle();
    expect(s.feedback.toasts).toEqual(['No such user']);
    TestBed.inject(EventsService).publish('edit-profile-event', {});
    await s.screen.settle();
    expect(s.backend.sent('profile_get')).toHaveLength(3);
    expect(s.feedback.toasts).toEqual(['No such user']);
    expect(s.feedback.openLoadings).toEqual([]);
  });
});
