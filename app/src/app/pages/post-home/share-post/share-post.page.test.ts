/*
 * Drives the post composer through its rendered page, with fakes for position, address lookup,
 * camera, navigation and backend. `open` sets up those fakes, signs in, renders the page and
 * returns helpers; a test then taps rows, answers pickers and reads the last `post_create` body. A
 * picker's answer arrives in two parts, the modal's close value and a published event, and several
 * tests turn on how these combine. The photo array is shared between opener and composer, so tests
 * check its identity as well as its contents.
 */
import type { Reply } from '@wandrix/contract';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { ReverseAnswer } from '../../../platform/places';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { friend } from '../../../testing/posts';
import { signIn } from '../../../testing/records';
import { SharePostPage } from './share-post.page';

type Setup = ReturnType<typeof setupPageTest>;

/**
 * The full address behind the default place line. Tests blank out single parts of it to see which
 * ones the line drops.
 */
const PARIS: ReverseAnswer = {
  status: 'OK',
  results: [
    {
      locality: 'Paris',
      subLocality: 'Montmartre',
      subAdministrativeArea: 'Paris',
      administrativeArea: 'Île-de-France',
      countryName: 'France',
      countryCode: 'FR',
      latitude: 48.8867,
      longitude: 2.3431,
    },
  ],
};
/**
 * The ids are numbers and listed as 3, 5. Tests can therefore see that a choice of 5, 3 keeps its
 * own order and is sent as texts.
 */
const CATEGORIES = [
  { id: 3, category_name: 'City' },
  { id: 5, category_name: 'Food' },
];

/**
 * Opens a composer that has settled: position found, address looked up and categories loaded,
 * unless `prepare` changes that. Share replies can also be set after it returns, because nothing
 * is posted before the tap.
 */
async function open(
  prepare: (t: Setup) => void = () => undefined,
  photos = ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'],
) {
  const t = setupPageTest();
  signIn();
  t.geolocation.position = { latitude: 48.8867, longitude: 2.3431 };
  t.places.reverseAnswer = () => PARIS;
  t.backend.reply('get_post_category', { status: true, message: '', data: CATEGORIES });
  // Runs after the defaults, so that a test can override any of them, and before rendering,
  // because the page asks for position and categories while it opens.
  prepare(t);
  const screen = await renderPage(SharePostPage, { imagesSelected: photos, fromoption: 'homePageGallery' });
  screen.page.ionViewWillEnter();
  await screen.settle();
  const events = TestBed.inject(EventsProvider);
  // Queried afresh at each call, so a redrawn list is not read from old elements. Row 0 opens the
  // place picker and row 1 the friend tags.
  const rows = () => [...screen.element.querySelectorAll<HTMLElement>('ion-list > ion-item')];
  /** Plays the picker that the composer opened last: it closes with the choice, then publishes it. */
  const answerPicker = async (topic: string, ...values: unknown[]) => {
    // The close value comes first and has to settle before the event: a modal closed without a
    // value makes the composer ignore the event that follows. The first published value doubles as
    // the close value.
    t.nav.modals.at(-1)?.close(values[0]);
    await screen.settle();
    events.publish(topic, ...values);
    // The handler has changed the page's state by now; this redraws the view so that the next
    // assertion sees the new label.
    screen.fixture.detectChanges();
  };
  const tapShare = async () => {
    screen.tap('Share');
    await screen.settle();
  };
  return { ...t, screen, events, rows, answerPicker, tapShare, photos };
}

/**
 * The body of the latest share, or undefined when none was sent, which is why callers read it with
 * optional chaining.
 */
const body = (t: { backend: Setup['backend'] }) => t.backend.sent('post_create').at(-1)?.body;

describe('SharePostPage', () => {
  describe('construction', () => {
    it('fills the place from the position and its address under "Please wait", and offers the categories', async () => {
      const s = await open();
      expect(s.camera.permissionRequests).toBe(1);
      expect(s.places.calls).toEqual([{ op: 'reverse', args: [48.8867, 2.3431] }]);
      // One indicator was shown, and it is already closed once the page has settled.
      expect(s.feedback.loadings).toEqual([{ text: 'Please wait', duration: undefined, open: false }]);
      expect(s.screen.element.querySelector('.place')?.textContent).toBe('Montmartre, Paris, Île-de-France, France');
      expect(s.backend.sent('get_post_category')[0].body).toEqual({ user_id: 7 });
      expect([...s.screen.element.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual([
        'City',
        'Food',
      ]);
      // `toBe` checks identity: the page works on the opener's own array, not on a copy. Removing
      // and adding photos later rely on this.
      expect(s.screen.page.multipleImages).toBe(s.photos);
      expect(s.screen.element.querySelector('img.thumb')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
      expect(s.screen.element.querySelectorAll('.grid .cell img')).toHaveLength(2);
    });

    it.each([
      { case: 'the position is refused', prepare: (t: Setup) => (t.geolocation.position = new Error('denied')) },
      {
        case: 'no address is found',
        prepare: (t: Setup) => (t.places.reverseAnswer = () => ({ status: 'ZERO_RESULTS', results: [] })),
      },
    ])('keeps "Add Location" when $case, and "Share" then asks for a place', async ({ prepare }) => {
      const s = await open(prepare);
      // The indicator has to close on the failing paths too, or it would stay over the page.
      expect(s.feedback.openLoadings).toEqual([]);
      expect(s.screen.element.querySelector('.place')?.textContent).toBe('Add Location');
      await s.tapShare();
      expect(s.feedback.toasts).toEqual(['Location Name is Required']);
      expect(s.backend.sent('post_create')).toEqual([]);
    });

    // Blank parts leave no stray comma, and a part of spaces counts as blank: without the
    // sub-locality and with ' ' as administrative area, four parts shrink to "Paris, France".
    it.each([
      { parts: { subLocality: '' }, line: 'Paris, Île-de-France, France' },
      { parts: { subLocality: '', administrativeArea: ' ' }, line: 'Paris, France' },
      { parts: { administrativeArea: '', countryName: '' }, line: 'Montmartre, Paris' },
    ])('builds the place line from the parts the address has: "$line"', async ({ parts, line }) => {
      const s = await open(
        (t) => (t.places.reverseAnswer = () => ({ ...PARIS, results: [{ ...PARIS.results[0], ...parts }] })),
      );
      expect(s.screen.element.querySelector('.place')?.textContent).toBe(line);
      s.backend.reply('post_create', { status: true, message: '', data: 1 });
      await s.tapShare();
      // The line on screen and the location sent are the same text.
      expect(body(s)?.['location']).toBe(line);
    });

    it('takes no photos from an opener other than the crop screen', async () => {
      const t = setupPageTest();
      signIn();
      const screen = await renderPage(SharePostPage, {
        imagesSelected: ['data:image/jpeg;base64,AAAA'],
        fromoption: 'elsewhere',
      });
      // `fromoption` decides whether the photos are taken at all; with another value the list
      // stays empty although one photo was passed in.
      expect(screen.page.multipleImages).toEqual([]);
      // The entry hook is not called in this test, so the one position request comes from building
      // and rendering the page.
      expect(t.geolocation.requests).toBe(1);
    });
  });

  describe('"Share"', () => {
    it('sends the place found from the position, an empty caption and tag list, and no region or categories', async () => {
      const s = await open((t) =>
        t.backend.reply('post_create', { status: true, message: 'Your post has been shared', data: 1 }),
      );
      await s.tapShare();
      const sent = body(s);
      // Compares the key list because `toEqual` treats a key set to undefined like a missing one.
      // Region and categories must be absent altogether here, and the order of the keys is fixed
      // as well.
      expect(Object.keys(sent ?? {})).toEqual([
        'user_id',
        'about_post',
        'location',
        'latitude',
        'longitude',
        'city',
        'friends',
        'location_city',
        'media',
      ]);
      // Both photos travel in a single media entry whose `media_url` is an array; there is no
      // entry per photo. The city goes out twice, as `city` and as `location_city`.
      expect(sent).toEqual({
        user_id: 7,
        about_post: '',
        location: 'Montmartre, Paris, Île-de-France, France',
        latitude: 48.8867,
        longitude: 2.3431,
        city: 'Paris',
        friends: [],
        location_city: 'Paris',
        media: [{ media_type: 'image', media_url: ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,BBBB'] }],
      });
    });

    it('sends the caption, the picked place with its region, the tagged ids and the categories as texts, in order', async () => {
      const s = await open((t) => t.backend.reply('post_create', { status: true, message: '', data: 1 }));
      s.screen.type('Write a caption...', 'Sunday market');
      s.rows()[1].click();
      await s.screen.settle();
      // The picker publishes whole friend records; the body carries just their ids, 31 and 32.
      await s.answerPicker('custom-user-events', [friend(31, 'bob', 'Bob'), friend(32, 'cy', 'Cy')]);
      s.rows()[0].click();
      await s.screen.settle();
      // The values are positional: place line, latitude, longitude, city, region. Porto ends up in
      // both city fields and Norte in `location_city2`, replacing everything found from the
      // position.
      await s.answerPicker('custom-user-events2', 'Porto, Portugal', 41.1579, -8.6291, 'Porto', 'Norte');
      // The select's change event is dispatched by hand with the detail that the page reads. The
      // choice 5, 3 must arrive as '5', '3', not sorted into list order.
      s.screen.element
        .querySelector('ion-select')
        ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: [5, 3] } }));
      await s.tapShare();
      const sent = body(s);
      expect(Object.keys(sent ?? {})).toEqual([
        'user_id',
        'about_post',
        'location',
        'latitude',
        'longitude',
        'city',
        'friends',
        'location_city',
        'location_city2',
        'post_category_id',
        'media',
      ]);
      expect(sent).toMatchObject({
        about_post: 'Sunday market',
        location: 'Porto, Portugal',
        latitude: 41.1579,
        longitude: -8.6291,
        city: 'Porto',
        friends: [31, 32],
        location_city: 'Porto',
        location_city2: 'Norte',
        post_category_id: ['5', '3'],
      });
    });

    it('sends an empty category list when the choice was confirmed empty', async () => {
      const s = await open((t) => t.backend.reply('post_create', { status: true, message: '', data: 1 }));
      s.screen.element
        .querySelector('ion-select')
        ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: [] } }));
      await s.tapShare();
      // An empty choice differs from no choice: the key is sent with an empty array here, while an
      // untouched select leaves the key out.
      expect(body(s)?.['post_category_id']).toEqual([]);
    });

    it('asks for a photo when every photo was removed, and sends nothing', async () => {
      const s = await open();
      // The higher number goes first, so the photo left over is number 1 at either tap.
      s.screen.tap('Remove photo 2');
      s.screen.tap('Remove photo 1');
      // The opener's array itself is emptied, since removal changes the shared list in place.
      expect(s.photos).toEqual([]);
      expect(s.screen.element.querySelectorAll('.grid .cell img')).toHaveLength(0);
      await s.tapShare();
      expect(s.feedback.toasts).toEqual(['Please select a photo to create new post']);
      expect(s.backend.sent('post_create')).toEqual([]);
    });

    it('refuses a picked place without a second-level area', async () => {
      const s = await open();
      s.rows()[0].click();
      await s.screen.settle();
      // The fourth value, the city, is undefined. The place has a name, coordinates and a region,
      // yet without a city it is refused with the same message as a missing place.
      await s.answerPicker('custom-user-events2', 'Monaco', 43.73, 7.42, undefined, 'Monaco');
      await s.tapShare();
      expect(s.feedback.toasts).toEqual(['Location Name is Required']);
      expect(s.backend.sent('post_create')).toEqual([]);
    });

    it('publishes "newpost_create" under "Please wait", and closes only afterwards', async () => {
      const s = await open((t) =>
        t.backend.reply('post_create', { status: true, message: 'Your post has been shared', data: 1 }),
      );
      const heard: unknown[][] = [];
      // Records the number of dismissals at the moment of the event. The 0 in `['', 0]` shows that
      // listeners hear of the new post while the composer is still open.
      s.events.subscribe('newpost_create', (...values) => heard.push([...values, s.nav.dismissals.length]));
      await s.tapShare();
      expect(heard).toEqual([['', 0]]);
      expect(s.nav.dismissals).toHaveLength(1);
      // The first indicator belongs to opening the page, the second to the share.
      expect(s.feedback.loadings.map((l) => [l.text, l.open])).toEqual([
        ['Please wait', false],
        ['Please wait', false],
      ]);
      // The reply's success message is not shown as a toast.
      expect(s.feedback.toasts).toEqual([]);
    });

    // A refusal shows the backend's own message, while a failed request shows no toast at all.
    it.each([
      {
        case: 'refused',
        answer: { status: false, message: 'Photo 2 is not a JPEG' } as Reply<'post_create'>,
        toasts: ['Photo 2 is not a JPEG'],
      },
      { case: 'failed', answer: new Error('offline'), toasts: [] },
    ])('stays open with everything kept when the post is $case', async ({ answer, toasts }) => {
      const s = await open((t) => t.backend.reply('post_create', answer));
      s.screen.type('Write a caption...', 'Sunday market');
      s.rows()[1].click();
      await s.screen.settle();
      await s.answerPicker('custom-user-events', [friend(31, 'bob', 'Bob')]);
      await s.tapShare();
      const first = body(s);
      expect(s.feedback.toasts).toEqual(toasts);
      expect(s.feedback.openLoadings).toEqual([]);
      expect(s.nav.dismissals).toEqual([]);
      // Sharing again without touching anything must give an equal body, which proves that the
      // first attempt cleared neither caption, tags nor place.
      await s.tapShare();
      expect(body(s)).toEqual(first);
      expect(first).toMatchObject({ about_post: 'Sunday market', friends: [31] });
    });
  });

  describe('pickers', () => {
    it('opens the place picker in post mode with a backdrop; closing it without a choice ignores a later choice', async () => {
      const s = await open((t) => t.backend.reply('post_create', { status: true, message: '', data: 1 }));
      s.rows()[0].click();
      await s.screen.settle();
      expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([
        ['addLocation', { flag: true }, { backdropDismiss: true }],
      ]);
      // Closing without a value means that nothing was chosen. The Porto event published next must
      // not count, so the body keeps the place found from the position and gains no region.
      s.nav.modals[0].close();
      await s.screen.settle();
      s.events.publish('custom-user-events2', 'Porto, Portugal', 41.1, -8.6, 'Porto', 'Norte');
      await s.tapShare();
      expect(body(s)).toMatchObject({ location: 'Montmartre, Paris, Île-de-France, France', city: 'Paris' });
      expect(body(s)).not.toHaveProperty('location_city2');
    });

    it('takes one answer per opening of the place picker', async () => {
      const s = await open();
      s.rows()[0].click();
      await s.screen.settle();
      await s.answerPicker('custom-user-events2', 'Porto, Portugal', 41.1, -8.6, 'Porto', 'Norte');
      // Published without opening the picker again. The composer stopped listening after Porto, so
      // Faro changes nothing.
      s.events.publish('custom-user-events2', 'Faro, Portugal', 37.0, -7.9, 'Faro', 'Algarve');
      s.screen.fixture.detectChanges();
      expect(s.screen.element.querySelector('.place')?.textContent).toBe('Porto, Portugal');
    });

    // One tagged friend is shown by name, several as a count: three give "3 People".
    it.each([
      { chosen: [friend(31, 'bob', 'Bob')], label: 'Bob' },
      { chosen: [friend(31, 'bob', 'Bob'), friend(32, 'cy', 'Cy'), friend(33, 'di', 'Di')], label: '3 People' },
    ])('labels the tag row "$label"; tagging again replaces the choice', async ({ chosen, label }) => {
      const s = await open((t) => t.backend.reply('post_create', { status: true, message: '', data: 1 }));
      s.rows()[1].click();
      await s.screen.settle();
      // The tag screen gets no parameters, so it is not told the current tags. Its answer
      // therefore replaces them: 40 and 41 are sent, without the earlier ids.
      expect(s.nav.modals.map((m) => [m.page, m.params, m.options])).toEqual([['tagFriends', undefined, {}]]);
      await s.answerPicker('custom-user-events', chosen);
      expect(s.screen.element.querySelector('.tag-count')?.textContent).toBe(label);
      s.rows()[1].click();
      await s.screen.settle();
      await s.answerPicker('custom-user-events', [friend(40, 'eve', 'Eve'), friend(41, 'fay', 'Fay')]);
      expect(s.screen.element.querySelector('.tag-count')?.textContent).toBe('2 People');
      await s.tapShare();
      expect(body(s)?.['friends']).toEqual([40, 41]);
    });

    it('leaves the tags as they were when the tag screen is closed without a choice', async () => {
      const s = await open();
      s.rows()[1].click();
      await s.screen.settle();
      await s.answerPicker('custom-user-events', [friend(31, 'bob', 'Bob')]);
      s.rows()[1].click();
      await s.screen.settle();
      // The navigation fake keeps earlier modals in its list, so index 1 is the second opening of
      // the tag screen.
      s.nav.modals[1].close();
      await s.screen.settle();
      s.events.publish('custom-user-events', [friend(40, 'eve', 'Eve')]);
      s.screen.fixture.detectChanges();
      // The ids and the label are both checked, as both have to keep Bob when the late event for
      // Eve is ignored.
      expect(s.screen.page.taggedFriendID).toEqual([31]);
      expect(s.screen.element.querySelector('.tag-count')?.textContent).toBe('Bob');
    });
  });

  describe('adding a photo', () => {
    it('appends the library photo to the shared list, closes, and opens the crop screen with that list', async () => {
      const s = await open();
      // The camera gives bare base64 text; the composer adds the data address prefix before it
      // appends the photo as the third entry.
      s.camera.next = 'Q0NDQw==';
      s.screen.tap('Add photo');
      await s.screen.settle();
      expect(s.camera.requests).toEqual([{ source: 'library', quality: 100, targetHeight: 1080 }]);
      expect(s.photos).toEqual([
        'data:image/jpeg;base64,AAAA',
        'data:image/jpeg;base64,BBBB',
        'data:image/jpeg;base64,Q0NDQw==',
      ]);
      expect(s.nav.dismissals).toHaveLength(1);
      expect(s.nav.modals.map((m) => [m.page, m.options])).toEqual([['cropImage', { backdropDismiss: true }]]);
      expect(s.nav.modals[0].params).toMatchObject({ imagesSelected: s.photos, fromoption: 'homePageGallery' });
      // `toMatchObject` above compares contents only. This line checks that the crop screen
      // receives the very same array, so that its changes reach the shared list.
      expect(s.nav.modals[0].params?.['imagesSelected']).toBe(s.photos);
    });

    it('carries the caption, the tags, the categories and the place to the next composer', async () => {
      const s = await open();
      s.screen.type('Write a caption...', 'Sunday market');
      s.rows()[1].click();
      await s.screen.settle();
      await s.answerPicker('custom-user-events', [friend(31, 'bob', 'Bob'), friend(32, 'cy', 'Cy')]);
      s.rows()[0].click();
      await s.screen.settle();
      await s.answerPicker('custom-user-events2', 'Porto, Portugal', 41.1579, -8.6291, 'Porto', 'Norte');
      s.screen.element
        .querySelector('ion-select')
        ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: [5] } }));
      s.camera.next = 'Q0NDQw==';
      s.screen.tap('Add photo');
      await s.screen.settle();
      // Typed as unknown because the test passes the draft on as it is and checks it through the
      // next composer's behaviour.
      const draft: unknown = s.nav.modals.at(-1)?.params?.['draft'];
      expect(draft).toBeDefined();

      // The crop screen hands the draft on to the next composer, which starts from it.
      const reversed = s.places.calls.length;
      s.backend.reply('post_create', { status: true, message: '', data: 1 });
      // A second composer on the same fakes, so the recorded calls and posts run on from the
      // first. The shared list holds three photos by now.
      const next = await renderPage(SharePostPage, { imagesSelected: s.photos, fromoption: 'homePageGallery', draft });
      next.page.ionViewWillEnter();
      await next.settle();
      expect(next.element.querySelector('.place')?.textContent).toBe('Porto, Portugal');
      expect(next.element.querySelector('.tag-count')?.textContent).toBe('2 People');
      expect(next.element.querySelector('ion-input')?.value).toBe('Sunday market');
      // The select gets its numeric id back, while the body further down sends it as the text '5'.
      expect(next.element.querySelector('ion-select')?.value).toEqual([5]);
      // The draft already has a place, so the number of address lookups must not grow; a new
      // lookup could overwrite Porto with Paris.
      expect(s.places.calls).toHaveLength(reversed);
      next.tap('Share');
      await next.settle();
      expect(body(s)).toMatchObject({
        about_post: 'Sunday market',
        location: 'Porto, Portugal',
        latitude: 41.1579,
        longitude: -8.6291,
        city: 'Porto',
        friends: [31, 32],
        location_city2: 'Norte',
        post_category_id: ['5'],
        media: [{ media_type: 'image', media_url: s.photos }],
      });
    });

    // Two ways to come back without a photo: an error and an empty text. The empty text matters
    // because adding the prefix to it would append a broken photo.
    it.each([
      { pick: 'cancelled', answer: new Error('Cancelled') },
      { pick: 'answered with no picture', answer: '' },
    ])('changes nothing when the pick is $pick', async ({ answer }) => {
      const s = await open();
      s.camera.next = answer;
      s.screen.tap('Add photo');
      await s.screen.settle();
      expect(s.photos).toHaveLength(2);
      // The composer must stay open, since closing it here would lose the caption and tags with no
      // next composer to take them.
      expect(s.nav.dismissals).toEqual([]);
      expect(s.nav.modals).toEqual([]);
    });
  });
});
