/*
 * Renders the tab shell under fake timers to pin down its two-step build: one tab container at
 * first, all five once the shell's timer has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { signIn } from '../../testing/records';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  // Installed before the page is constructed, so its setTimeout waits until the test advances the
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("builds the first tab with the shell and the other four a task later, each inside the tabs' content box", async () => {
    const t = setupPageTest();
    signIn();
    t.backend.reply('post_list', { status: true, message: '', data: [] });
    const screen = await renderPage(TabsPage);
    const boxed = () => screen.element.querySelectorAll('ion-tabs > .tabs-inner > ion-tab').length;
    expect(screen.element.querySelectorAll('ion-tab-button')).toHaveLength(5);
    expect(boxed()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only sets a signal; the new containers reach the DOM with this pass.
    screen.fixture.detectChanges();
    expect(boxed()).toBe(5);
    expect(screen.element.querySelectorAll('ion-tab')).toHaveLength(5);
  });
});
