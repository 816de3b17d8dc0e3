/*
 * Fixes the behaviour that screens depend on when they talk over the event bus: delivery order, no
 * replay of past values, and isolation of a handler that throws. The last group covers one-shot
 * subscriptions, which end at their first publication or when an optional closing promise resolves
 * without a choice. Each test makes its own bus, so no subscription carries over to another.
 */
import { describe, expect, it } from 'vitest';
import { EventsProvider } from './events';

describe('EventsProvider', () => {
  it('calls the subscribers in subscription order with the values in order', () => {
    const bus = new EventsProvider();
    const seen: string[] = [];
    bus.subscribe('custom-user-events2', (place, lat, lng) => seen.push(`a:${place}:${lat}:${lng}`));
    bus.subscribe('custom-user-events2', (place) => seen.push(`b:${place}`));
    bus.subscribe('is_liked', () => seen.push('other topic'));
    bus.publish('custom-user-events2', 'Paris, France', 48.85, 2.35, 'Paris', 'Île-de-France');
    // The exact list also proves that the `is_liked` handler stayed silent, and that handlers may
    // take fewer values than are published.
    expect(seen).toEqual(['a:Paris, France:48.85:2.35', 'b:Paris, France']);
  });

  it('keeps nothing for later subscribers and stops calling unsubscribed handlers', () => {
    const bus = new EventsProvider();
    const seen: unknown[] = [];
    // Published while nobody listens; if the bus kept it, the handler subscribed next would see
    // one value too many.
    bus.publish('is_liked', '');
    // Held in a constant because `unsubscribe` is given the same function that was subscribed.
    const handler = (v: unknown) => seen.push(v);
    bus.subscribe('is_liked', handler);
    bus.publish('is_liked', 'first');
    bus.unsubscribe('is_liked', handler);
    bus.publish('is_liked', 'second');
    expect(seen).toEqual(['first']);
  });

  it('still reaches the later subscribers when one handler throws', () => {
    const bus = new EventsProvider();
    const seen: string[] = [];
    const quiet = console.error;
    // Silenced while a handler throws on purpose, and put back in `finally` so that later tests
    // keep their error output even if this one fails.
    console.error = () => undefined;
    try {
      // The throwing handler has to come first; subscribed second, it could not show that the
      // others are still reached.
      bus.subscribe('newpost_create', () => {
        throw new Error('broken screen');
      });
      bus.subscribe('newpost_create', () => seen.push('reloaded'));
      bus.publish('newpost_create', '');
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual(['reloaded']);
  });

  describe('one-shot subscriptions', () => {
    it('are dropped at the first publication, before their handler runs', () => {
      const bus = new EventsProvider();
      const seen: unknown[] = [];
      bus.subscribeOnce('custom-user-events', (friends) => {
        seen.push(friends);
        // A publication from inside the handler must not reach it again.
        bus.publish('custom-user-events', ['again']);
      });
      bus.publish('custom-user-events', ['Ann']);
      bus.publish('custom-user-events', ['Bob']);
      // An "again" here would mean the subscription outlived the start of its handler, and a "Bob"
      // that it was not dropped at all.
      expect(seen).toEqual([['Ann']]);
    });

    it('are dropped when the picker closes without a choice, so a later choice for another screen misses them', async () => {
      const bus = new EventsProvider();
      const seen: string[] = [];
      // The promise's executor runs at once, inside the `subscribeOnce` call below, so the
      // function is assigned by the time it is used.
      let closePicker!: (closing: { data?: unknown; role?: string }) => void;
      bus.subscribeOnce(
        'custom-user-events2',
        (place) => seen.push(`profile:${place}`),
        new Promise((r) => (closePicker = r)),
      );
      // A closing with a role but no `data` counts as no choice.
      closePicker({ role: 'backdrop' });
      // The closing is noticed in a promise callback, so it needs a few microtask turns before the
      // subscription is gone.
      await Promise.resolve();
      await Promise.resolve();
      bus.subscribeOnce('custom-user-events2', (place) => seen.push(`composer:${place}`));
      bus.publish('custom-user-events2', 'Rome');
      expect(seen).toEqual(['composer:Rome']);
    });

    it('stay for the publication that follows a close with a choice', async () => {
      const bus = new EventsProvider();
      const seen: string[] = [];
      // Here the picker has already closed with `data` before the value is published, so dropping
      // the subscription at every close would lose the choice.
      bus.subscribeOnce('custom-user-events2', (place) => seen.push(place), Promise.resolve({ data: 'Rome' }));
      await Promise.resolve();
      await Promise.resolve();
      bus.publish('custom-user-events2', 'Rome');
      expect(seen).toEqual(['Rome']);
    });
  });
});
