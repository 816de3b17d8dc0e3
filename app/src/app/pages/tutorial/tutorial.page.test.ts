/*
 * Drives the rendered tutorial the way a user would, by buttons, swipe and arrow keys. Outcomes
 * are read from the active dot, the images present and the root changes recorded by the navigation
 * double. Each test renders its own page through open(), so no slide position carries over.
 */
import { describe, expect, it } from 'vitest';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { TutorialPage } from './tutorial.page';

async function open() {
  const t = setupPageTest();
  return { ...t, screen: await renderPage(TutorialPage) };
}

/** The slide the page indicator marks. */
function activeDot(screen: Awaited<ReturnType<typeof open>>['screen']): number {
  // Zero-based; findIndex gives -1 when no dot is marked, which no expectation here accepts.
  return [...screen.element.querySelectorAll('.dot')].findIndex((d) => d.classList.contains('active'));
}

describe('TutorialPage', () => {
  it("shows the four slides' words as text and loads each picture only when its slide is next", async () => {
    const { screen } = await open();
    const titles = [...screen.element.querySelectorAll('.slide h2')].map((h) => h.textContent);
    expect(titles).toEqual(['Share your journeys', 'See it on the map', 'Fill your buckets', 'Travel together']);
    expect(screen.element.querySelector('.slide p')?.textContent).toBe(
      'Post photos of the places you visit, with friends tagged',
    );
    const pictures = [1, 2, 3, 4].map((n) => `assets/imgs/tutorial${n}.jpg`);
    // On slide 0 the pictures of slides 0 and 1 are present; each "Next" adds one more, so the
    // third slide already has all four.
    expect(screen.images()).toEqual(pictures.slice(0, 2));
    screen.tap('Next');
    await screen.settle();
    expect(screen.images()).toEqual(pictures.slice(0, 3));
    screen.tap('Next');
    await screen.settle();
    expect(screen.images()).toEqual(pictures);
  });

  it('"Next" moves through the slides and opens the login screen on the fourth press', async () => {
    const { screen, nav } = await open();
    // Three presses go from index 0 to 3, the last slide, without touching the root; the fourth
    // press is the one that leaves.
    for (const slide of [1, 2, 3]) {
      screen.tap('Next');
      expect(activeDot(screen)).toBe(slide);
      expect(nav.roots).toEqual([]);
    }
    screen.tap('Next');
    expect(nav.roots).toEqual([{ page: 'login', params: undefined }]);
  });

  // Covers the first, a middle and the last slide, since skipping must not depend on the position.
  it.each([0, 2, 3])('"Skip" on slide %i opens the login screen', async (slide) => {
    const { screen, nav } = await open();
    for (let i = 0; i < slide; i++) screen.tap('Next');
    screen.tap('Skip');
    expect(nav.roots.map((r) => r.page)).toEqual(['login']);
  });

  it('swiping to the last slide and pressing "Next" opens the login screen', async () => {
    const { screen, nav } = await open();
    const track = screen.element.querySelector<HTMLElement>('wx-slides .track');
    if (!track) throw new Error('no slide track');
    // Fixes the slide width at 360, so a scrollLeft of 1080 means 1080 / 360 = slide 3.
    Object.defineProperty(track, 'clientWidth', { configurable: true, value: 360 });
    track.scrollLeft = 3 * 360;
    track.dispatchEvent(new Event('scroll'));
    screen.fixture.detectChanges();
    expect(activeDot(screen)).toBe(3);
    // One press is enough only if the swipe also updated the page's own slideIndex, which next()
    // reads.
    screen.tap('Next');
    expect(nav.roots.map((r) => r.page)).toEqual(['login']);
  });

  it('moves with the arrow keys on the focused slide row, and stops at either end', async () => {
    const { screen } = await open();
    const track = screen.element.querySelector<HTMLElement>('wx-slides .track')!;
    expect(track.getAttribute('tabindex')).toBe('0');
    expect(track.getAttribute('aria-label')).toBe('Tutorial');
    const press = (key: string) => {
      track.dispatchEvent(new KeyboardEvent('keydown', { key }));
      screen.fixture.detectChanges();
      return activeDot(screen);
    };
    expect(press('ArrowLeft')).toBe(0);
    // The fourth press has nowhere to go and stays on 3.
    expect([press('ArrowRight'), press('ArrowRight'), press('ArrowRight'), press('ArrowRight')]).toEqual([1, 2, 3, 3]);
    expect(press('ArrowLeft')).toBe(2);
  });
});
