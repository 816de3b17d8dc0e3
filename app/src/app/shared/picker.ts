import type { Closing, EventHandler, EventsProvider } from '../providers/events';
import type { ModalOptions, NavigationProvider, PageParams, ScreenName } from '../providers/navigation';

// The pickers' topics live here, not beside the pickers, so that their openers need not load them.
/** The topic on which the picker hands back its choice, after it has closed. */
export const LOCATION_CHOSEN = 'custom-user-events2';

/** The topic on which the picker hands the chosen and the listed people to the new-conversation screen. */
export const PEOPLE_CHOSEN = 'custom-user-events4';

/** The topic on which the tag screen hands back the chosen friends, after it has closed. */
export const FRIENDS_TAGGED = 'custom-user-events';

/**
 * Subscribes for a picker's one answer on `topic`, then opens the picker as a modal; closing it
 * without a choice ends the subscription, so a later choice is handled exactly once.
 */
export async function openPicker(
  nav: NavigationProvider,
  events: EventsProvider,
  topic: string,
  handler: EventHandler,
  page: ScreenName,
  params?: PageParams,
  options?: ModalOptions,
): Promise<void> {
  let closed!: (closing: Closing) => void;
  const drop = events.subscribeOnce(topic, handler, new Promise<Closing>((resolve) => (closed = resolve)));
  try {
    const ref = await nav.openModal(page, params, options);
    void ref.onDidDismiss().then(closed, () => closed({}));
  } catch {
    drop();
  }
}

/** The place of a post, as the composer and the post editor hold it. */
export interface PostPlace {
  location: string;
  latitude: number | string;
  longitude: number | string;
  city?: string;
  city2?: string;
}

/** Opens the place picker in post mode (every kind of place) and writes the choice into `target`. */
export function pickPostPlace(nav: NavigationProvider, events: EventsProvider, target: PostPlace): Promise<void> {
  return openPicker(
    nav,
    events,
    LOCATION_CHOSEN,
    (place: string, latitude: number, longitude: number, city?: string, region?: string) => {
      target.location = place;
      target.latitude = latitude;
      target.longitude = longitude;
      target.city = city;
      target.city2 = region;
    },
    'addLocation',
    { flag: true },
    { backdropDismiss: true },
  );
}
