/*
 * Checks the place picker from typing to closing, with fake places, navigation and feedback. The
 * open helper renders the picker and records what it publishes, and choose builds on it to type,
 * pick a suggestion and let the geocoder answer. The tests compare the two modes, which differ in
 * the kind of places asked for and in the names handed back. They also hold the picker to its
 * order of steps: it closes first and publishes afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeocodeAnswer } from '../../../platform/places';
import { EventsProvider } from '../../../providers/events';
import { renderPage, setupPageTest } from '../../../testing/page-test';
import { AddLocationPage } from './add-location.page';

/**
 * The short name equals the long one, so these tests cannot tell which of the two the picker
 * reads.
 */
const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });

/** A geocoder answer with one result at 38.72, -9.14 and these components. */
function found(...address_components: ReturnType<typeof component>[]): GeocodeAnswer {
  return {
    status: 'OK',
    results: [
      {
        formatted_address: 'somewhere',
        place_id: 'p1',
        geometry: { location: { lat: 38.72, lng: -9.14 } },
        address_components,
      },
    ],
  };
}

describe('AddLocationPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The listener is added by its literal event name, which must equal the one the picker publishes
  // under, or heard stays empty.
  async function open(params: Record<string, unknown> = {}) {
    const t = setupPageTest();
    const screen = await renderPage(AddLocationPage, params);
    const events = TestBed.inject(EventsProvider);
    const heard: { values: unknown[]; dismissedBefore: number }[] = [];
    events.subscribe('custom-user-events2', (...values: unknown[]) =>
      heard.push({ values, dismissedBefore: t.nav.dismissals.length }),
    );
    return { ...t, screen, heard };
  }

  function rows(s: Awaited<ReturnType<typeof open>>): string[] {
    return [...s.screen.element.querySelectorAll('ion-item')].map((el) => (el.textContent ?? '').trim());
  }

  describe('suggestions', () => {
    it.each([
      { mode: 'city mode', params: {}, types: '(cities)' },
      { mode: 'post mode', params: { flag: true }, types: undefined },
    ])('in $mode ask for "$types" on every change and list the descriptions in order', async ({ params, types }) => {
      const s = await open(params);
      // The answer is built from the query, so the list shows which request filled it: 'Lis' gives
      // 'Lisbon', while 'L' would give 'Lbon'.
      s.places.autocompleteAnswer = (input) => ({
        status: 'OK',
        predictions: [
          { description: `${input}bon, Lisbon, Portugal`, place_id: 'a' },
          { description: `${input}ieux, Normandy, France`, place_id: 'b' },
        ],
      });
      s.screen.type('Search Location', 'L');
      s.screen.type('Search Location', 'Lis');
      await s.screen.settle();
      // Two changes make two requests, so typing is neither delayed nor merged.
      expect(s.places.calls).toEqual([
        { op: 'autocomplete', args: ['L', types] },
        { op: 'autocomplete', args: ['Lis', types] },
      ]);
      expect(rows(s)).toEqual(['Lisbon, Lisbon, Portugal', 'Lisieux, Normandy, France']);
    });

    it('clearing the text empties the list without a request; no predictions shows an empty list', async () => {
      const s = await open();
      s.places.autocompleteAnswer = () => ({
        status: 'OK',
        predictions: [{ description: 'Rome, Italy', place_id: 'r' }],
      });
      s.screen.type('Search Location', 'Ro');
      await s.screen.settle();
      expect(rows(s)).toEqual(['Rome, Italy']);
      s.screen.type('Search Location', '');
      await s.screen.settle();
      expect(rows(s)).toEqual([]);
      // Still the one request for 'Ro': clearing the text did not ask.
      expect(s.places.calls).toHaveLength(1);

      s.places.autocompleteAnswer = () => ({ status: 'ZERO_RESULTS', predictions: [] });
      s.screen.type('Search Location', 'Rox');
      await s.screen.settle();
      expect(rows(s)).toEqual([]);
    });

    it('the reply that arrives last decides the list', async () => {
      const s = await open();
      const pending: Record<
        string,
        (a: { status: string; predictions: { description: string; place_id: string }[] }) => void
      > = {};
      // Each request stays open until the test resolves it by its query, which lets the replies
      // arrive in a chosen order.
      s.places.autocompleteAnswer = (input) => new Promise((resolve) => (pending[input] = resolve));
      s.screen.type('Search Location', 'Pa');
      s.screen.type('Search Location', 'Par');
      // The later query is answered first and the earlier one second. The list then follows the
      // reply for 'Pa', although the text reads 'Par'.
      pending['Par']({ status: 'OK', predictions: [{ description: 'Paris, France', place_id: 'p' }] });
      await s.screen.settle();
      pending['Pa']({ status: 'OK', predictions: [{ description: 'Padua, Italy', place_id: 'q' }] });
      await s.screen.settle();
      expect(rows(s)).toEqual(['Padua, Italy']);
    });
  });

  describe('choosing', () => {
    // The text is both the only suggestion and the label that is tapped. The geocoder's answer
    // must be set before the tap, because choosing starts the lookup.
    async function choose(params: Record<string, unknown>, answer: GeocodeAnswer, text = 'Lisbon, Portugal') {
      const s = await open(params);
      s.places.autocompleteAnswer = () => ({ status: 'OK', predictions: [{ description: text, place_id: 'x' }] });
      s.places.geocodeAnswer = () => answer;
      s.screen.type('Search Location', 'Lis');
      await s.screen.settle();
      s.screen.tap(text);
      await s.screen.settle();
      return s;
    }

    it('in post mode hands back the second- and first-level areas, after the picker has closed', async () => {
      const s = await choose(
        { flag: true },
        found(
          component('Lisbon', 'locality', 'political'),
          component('Lisboa', 'administrative_area_level_2', 'political'),
          component('Lisbon District', 'administrative_area_level_1', 'political'),
          component('Portugal', 'country', 'political'),
        ),
      );
      // The lookup uses the description, not the place_id of the suggestion.
      expect(s.places.calls.at(-1)).toEqual({ op: 'geocode', args: ['Lisbon, Portugal'] });
      expect(s.nav.dismissals).toEqual([{ data: 'Lisbon, Portugal', role: undefined }]);
      // 'Lisboa' is the level 2 area and becomes the city; 'Lisbon District' is level 1 and
      // becomes the region. The locality and the country are passed over.
      expect(s.heard).toEqual([
        { values: ['Lisbon, Portugal', 38.72, -9.14, 'Lisboa', 'Lisbon District'], dismissedBefore: 1 },
      ]);
      expect(s.feedback.loadings).toEqual([{ text: 'Please wait', duration: undefined, open: false }]);
    });

    it('in post mode a later matching component replaces an earlier one, and a missing area stays unset', async () => {
      const s = await choose(
        { flag: true },
        found(
          component('Alpha', 'administrative_area_level_2'),
          component('Beta', 'administrative_area_level_2', 'administrative_area_level_1'),
          component('Monaco', 'country'),
        ),
        'Monte Carlo, Monaco',
      );
      // "Beta" counts for its first matching type only.
      expect(s.heard[0].values).toEqual(['Monte Carlo, Monaco', 38.72, -9.14, 'Beta', undefined]);
    });

    it('in city mode hands back the first component as both city and region', async () => {
      const s = await choose(
        {},
        found(component('Lisbon', 'locality'), component('Lisbon District', 'administrative_area_level_1')),
      );
      // City mode takes the first component whatever its type and gives it twice; the level 1 area
      // after it is ignored.
      expect(s.heard.map((h) => h.values)).toEqual([['Lisbon, Portugal', 38.72, -9.14, 'Lisbon', 'Lisbon']]);
    });

    // Both answers leave the picker without a result, so it stops before closing or publishing and
    // the user can choose again.
    it.each([
      { answer: { status: 'ZERO_RESULTS', results: [] } as GeocodeAnswer, what: 'a geocoder answer other than OK' },
      { answer: { status: 'OK', results: [] } as GeocodeAnswer, what: 'an OK answer without results' },
    ])('$what closes the indicator and leaves the picker open', async ({ answer }) => {
      const s = await choose({}, answer);
      expect(s.heard).toEqual([]);
      expect(s.nav.dismissals).toEqual([]);
      expect(s.feedback.openLoadings).toEqual([]);
    });
  });

  it.each(['back', 'Cancel'])('"%s" closes the picker without a choice and without an event', async (control) => {
    const s = await open();
    if (control === 'Cancel') {
      // Cancel belongs to the search bar and arrives as its ionCancel event, so it is dispatched
      // instead of tapped.
      s.screen.element.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionCancel'));
    } else {
      s.screen.tap(control);
    }
    await s.screen.settle();
    // No data marks a closing without a choice; after a choice the data is the chosen description.
    expect(s.nav.dismissals).toEqual([{ data: undefined, role: undefined }]);
    expect(s.heard).toEqual([]);
  });

  it('shows its headings', async () => {
    const s = await open();
    expect(s.screen.text()).toContain('Wandrix');
    expect(s.screen.text()).toContain('Add Location');
  });
});
