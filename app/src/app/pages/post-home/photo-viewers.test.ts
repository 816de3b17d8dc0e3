/*
 * Renders the two photo viewers with fixed inputs and checks what they draw and how they close.
 * Closing is read from the dismissals that the navigation fake records, while a real events
 * provider from the test bed shows what is published. Each test calls `setupPageTest` before it
 * renders.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventsProvider } from '../../providers/events';
import { renderPage, setupPageTest } from '../../testing/page-test';
import { ModalPostPage } from './modal-post/modal-post.page';
import { ViewPostPage } from './view-post/view-post.page';

/**
 * The count goes into the address, which keeps the entries apart: `media(2)` gives m20.jpg and
 * m21.jpg, and `media(0)` an empty list.
 */
const media = (n: number) => Array.from({ length: n }, (_, i) => ({ media_url: `https://wandrix.test/m${n}${i}.jpg` }));

describe('ViewPostPage', () => {
  it('shows a single image, a slide set or an empty one, each with its caption, and publishes on close', async () => {
    const t = setupPageTest();
    const published: unknown[] = [];
    TestBed.inject(EventsProvider).subscribe('is_saved', (v) => published.push(v));
    const screen = await renderPage(ViewPostPage, {
      bucket_detail: [1, 2, 0].map((n) => ({
        bucket_post: { id: n, about_post: `caption ${n}`, post_media: media(n) },
      })),
      bucket_name: 'coast',
      description: 'cliffs and coves',
    });
    expect(screen.text()).toContain('Coastcliffs and coves');
    const entries = [...screen.element.querySelectorAll('article.entry')];
    // Each pair is slide sets, then images. One photo has no slide set, two share one, and none
    // leaves a slide set without images.
    expect(entries.map((e) => [e.querySelectorAll('wx-slides').length, e.querySelectorAll('img').length])).toEqual([
      [0, 1],
      [1, 2],
      [1, 0],
    ]);
    expect(entries.map((e) => e.querySelector('.caption')?.textContent)).toEqual([
      'caption 1',
      'caption 2',
      'caption 0',
    ]);
    screen.tap('Back');
    await screen.settle();
    expect(t.nav.dismissals).toHaveLength(1);
    expect(published).toEqual(['']);
  });
});

describe('ModalPostPage', () => {
  it('shows exactly the avatar, name and photo it is given, and closes from its icon', async () => {
    const t = setupPageTest();
    const screen = await renderPage(ModalPostPage, {
      user_id: '',
      username: 'ann lee',
      profile_img: 'https://wandrix.test/a.jpg',
      post_img: 'https://wandrix.test/p.jpg',
    });
    expect(screen.text()).toBe('Ann Lee');
    expect(screen.images()).toEqual(['https://wandrix.test/a.jpg', 'https://wandrix.test/p.jpg']);
    // A tap on the photo itself must not close the viewer; the icon does that.
    screen.element.querySelector<HTMLElement>('.photo')!.click();
    expect(t.nav.dismissals).toEqual([]);
    screen.tap('Close');
    expect(t.nav.dismissals).toHaveLength(1);
  });
});
