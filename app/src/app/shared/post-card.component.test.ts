/*
 * Renders a single post card per case and checks what a user sees and where taps lead. The cases
 * go through `show`, which sets up the test environment, signs a user in and renders the card,
 * then hands back the card's element together with the test doubles. Assertions read the DOM for
 * texts, image sources and attributes, or the recorded navigation for taps. A case that renders
 * two cards resets the TestBed between them.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { Post } from '@wandrix/contract';
import { renderPage, setupPageTest } from '../testing/page-test';
import { localTime, post } from '../testing/posts';
import { signIn } from '../testing/records';
import { PostCardComponent } from './post-card.component';

/** The feed's card: the place in its heading, the place and bucket buttons, the report controls. */
const FEED = { savable: true, reportable: true, showsQueuedLike: true };

/** One card as a screen shows it, with the signed-in user 7; `element` is the card itself. */
async function show(shown: Post, inputs: Record<string, unknown> = FEED) {
  // The order matters: the card reads the signed-in id once, while it is constructed, so signing
  // in after rendering would leave it without user 7. Inputs passed by a caller replace `FEED` as
  // a whole instead of adding to it.
  const t = setupPageTest();
  signIn();
  const screen = await renderPage(PostCardComponent, { post: shown, ...inputs });
  return { ...t, screen, card: screen.element };
}

/**
 * Collapses the template's line breaks and indentation to single spaces. A missing element gives
 * '', so the comparison fails with a readable difference instead of a thrown error.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('PostCardComponent', () => {
  // The time is one minute before midnight, so formatting in a time zone slightly ahead of the
  // local one would show 03.08.2024.
  it('heads a post with the author, "at" and the place, capitalised, and the date as MM.dd.yyyy', async () => {
    const { card } = await show(
      post({
        location: 'belém, lisbon',
        created_at: localTime(2024, 3, 7, 23, 59),
        about_post: 'sunset over the tagus',
      }),
    );
    expect(text(card.querySelector('.title'))).toBe('Bea Cruz at Belém, Lisbon');
    expect(text(card.querySelector('.date'))).toBe('03.07.2024');
    expect(text(card.querySelector('.description'))).toBe('added a photo to Sunset Over The Tagus');
  });

  // Name and avatar are separate buttons leading to the same profile, hence two identical entries,
  // neither of them special-cased for the user's own id.
  it('credits the signed-in user\'s own post to "You"; tapping it opens their profile as another user\'s', async () => {
    const s = await show(post({ user_id: 7 }));
    expect(text(s.card.querySelector('.title'))).toBe('You at Lisbon, Portugal');
    (s.card.querySelector('button.name') as HTMLElement).click();
    (s.card.querySelector('button.avatar') as HTMLElement).click();
    expect(s.nav.pushed).toEqual([
      { page: 'profile', params: { frompage: 'otheruserprofile', userID: 7 } },
      { page: 'profile', params: { frompage: 'otheruserprofile', userID: 7 } },
    ]);
  });

  // An empty string counts as no photo, just as null does, because the avatar pipe tests for
  // truthiness.
  it('shows the default avatar for an author without a photo', async () => {
    const s = await show(post({ user: { first_name: 'Bea', last_name: 'Cruz', profile_photo: '' } }));
    expect(s.card.querySelector('button.avatar img')?.getAttribute('src')).toBe(
      'https://wandrix.test/assets/imgs/default-avatar.jpg',
    );
  });

  // "to" appears only with a caption and "with" only with tags. The lower-case names and captions
  // also prove that both are capitalised.
  it.each([
    { case: 'no caption and no tags', about_post: '', tags: [], line: 'added a photo' },
    { case: 'a caption', about_post: 'old town', tags: [], line: 'added a photo to Old Town' },
    {
      case: 'tags without a caption',
      about_post: '',
      tags: [
        { id: 31, first_name: 'bob', last_name: 'li' },
        { id: 32, first_name: 'cy', last_name: 'do' },
      ],
      line: 'added a photo with Bob Li, Cy Do',
    },
    {
      case: 'a caption and one tag',
      about_post: 'tram 28',
      tags: [{ id: 31, first_name: 'bob', last_name: 'li' }],
      line: 'added a photo to Tram 28 with Bob Li',
    },
  ])('describes a post with $case as "$line"', async ({ about_post, tags, line }) => {
    const s = await show(post({ about_post, tag_list: tags }));
    expect(text(s.card.querySelector('.description'))).toBe(line);
  });

  it("opens a tagged friend's profile from their name", async () => {
    const s = await show(
      post({
        tag_list: [
          { id: 31, first_name: 'bob', last_name: 'li' },
          { id: 32, first_name: 'cy', last_name: 'do' },
        ],
      }),
    );
    // Tapping the second name shows that each button carries its own friend's id: 32, not 31.
    const names = [...s.card.querySelectorAll<HTMLElement>('button.tag')];
    names[1].click();
    expect(s.nav.pushed).toEqual([{ page: 'profile', params: { frompage: 'otheruserprofile', userID: 32 } }]);
  });

  it('shows one photo as a single image and three as slides with a page indicator', async () => {
    const single = (await show(post({ id: 1 }))).card;
    expect(single.querySelector('wx-slides')).toBeNull();
    expect([...single.querySelectorAll('img.photo')].map((i) => i.getAttribute('src'))).toEqual([
      'https://wandrix.test/media/p1.jpg',
    ]);
    // A TestBed that has already created a component refuses further configuration, so the first
    // card's module is dropped before the second `show`.
    TestBed.resetTestingModule();
    const three = post({
      id: 2,
      media: [1, 2, 3].map((n) => ({ id: n, media_url: `https://wandrix.test/media/${n}.jpg`, thumb_url: '' })),
    });
    const set = (await show(three)).card;
    expect(set.querySelectorAll('wx-slides [wxSlide] img')).toHaveLength(3);
    expect(set.querySelectorAll('wx-slides .dot')).toHaveLength(3);
  });

  it("offers a stored photo's medium rendition beside it, and a photo from elsewhere as it is", async () => {
    // Repeating "ab" 16 times gives the 32 hex digits that a stored photo's file name needs, under
    // a two-digit folder. Only the end of the URL is matched, so the host plays no part.
    const stored = 'http://localhost:8080/media/ab/' + 'ab'.repeat(16) + '.jpg';
    const elsewhere = 'https://graph.example.com/photo.jpg';
    const mine = (await show(post({ id: 1, media: [{ id: 1, media_url: stored, thumb_url: '' }] }))).card.querySelector(
      'img.photo',
    )!;
    expect([mine.getAttribute('src'), mine.getAttribute('srcset'), mine.getAttribute('sizes')]).toEqual([
      stored,
      `${stored.replace('.jpg', '_828.jpg')} 828w, ${stored} 2160w`,
      '(min-width: 640px) 600px, 100vw',
    ]);
    TestBed.resetTestingModule();
    const theirs = (
      await show(post({ id: 2, media: [{ id: 2, media_url: elsewhere, thumb_url: '' }] }))
    ).card.querySelector('img.photo')!;
    // A null binding removes the attribute altogether, so the browser falls back to `src`.
    expect([theirs.getAttribute('src'), theirs.getAttribute('srcset')]).toEqual([elsewhere, null]);
  });

  it.each([
    {
      case: 'a liked post whose city is saved and that lies in a bucket',
      shown: post({ is_liked: true, location_status: true, bucket_status: true }),
      images: [
        'assets/imgs/home/like-button-active.png',
        'assets/imgs/home/comment.png',
        'assets/imgs/home/add-location-active.png',
        'assets/imgs/home/add-to-bucket-active.png',
        'assets/imgs/home/share.png',
      ],
    },
    {
      case: 'any other post',
      shown: post({ id: 2 }),
      images: [
        'assets/imgs/home/like-button.png',
        'assets/imgs/home/comment.png',
        'assets/imgs/home/add-location.png',
        'assets/imgs/home/add-to-bucket.png',
        'assets/imgs/home/share.png',
      ],
    },
  ])('shows the action images for $case', async ({ shown, images }) => {
    const { card } = await show(shown);
    // Comparing the whole list pins the buttons' order as well as their images; a missing or
    // additional button fails too.
    expect([...card.querySelectorAll('.actions img')].map((i) => i.getAttribute('src'))).toEqual(images);
  });
});
