import type { Type } from '@angular/core';
import type { Closing, EventHandler, EventsService } from '../providers/events';
import type { ModalOptions, NavigationService, PageParams } from '../providers/navigation';

/**
 * Subscribes for a picker's one answer on `topic`, then opens the picker as a modal; closing it
 * without a choice ends the subscription, so a later choice is handled exactly once.
 */
export async function openPicker(
  nav: NavigationService,
  events: EventsService,
  topic: string,
  handler: EventHandler,
  page: Type<unknown>,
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
