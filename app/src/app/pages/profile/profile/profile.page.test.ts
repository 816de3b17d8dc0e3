import { describe, expect, it } from 'vitest';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { OptionsPage } from '../options/options.page';
import { ProfilePage } from './profile.page';

describe('ProfilePage (own profile header)', () => {
  it('is titled "My Profile" and its "more" button pushes the options with the profile shown', async () => {
    const t = setupPageTest();
    const screen = await renderPage(ProfilePage);
    expect(screen.text()).toContain('My Profile');
    screen.tap('more');
    expect(t.nav.pushed).toEqual([{ page: OptionsPage, params: { profileInfo: screen.page.profileInfo } }]);
  });
});
