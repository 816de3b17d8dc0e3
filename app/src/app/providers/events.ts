import { Injectable } from '@angular/core';

// Subscribers declare the types of the values their topic carries.
export type EventHandler = (...values: any[]) => void;

/** What a picker's modal reports when it closes: a choice travels as `data`. */
export interface Closing {
  data?: unknown;
  role?: string;
}

/** The app-wide publish/subscribe bus of text topics. */
@Injectable({ providedIn: 'root' })
export class EventsProvider {
  private readonly topics = new Map<string, EventHandler[]>();

  /** Calls every current subscriber of the topic at once, in subscription order. Nothing is kept for later subscribers. */
  publish(topic: string, ...values: unknown[]): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      // A handler dropped by an earlier one during this same publication is not called.
      if (!this.topics.get(topic)?.includes(handler)) continue;
      try {
        handler(...values);
      } catch (error) {
        console.error(`Handler of "${topic}" failed`, error);
      }
    }
  }

  subscribe(topic: string, handler: EventHandler): void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler);
    this.topics.set(topic, handlers);
  }

  unsubscribe(topic: string, handler: EventHandler): void {
    const handlers = this.topics.get(topic)?.filter((h) => h !== handler);
    if (handlers?.length) this.topics.set(topic, handlers);
    else this.topics.delete(topic);
  }

  /**
   * A one-shot subscription for a picker's answer: dropped at the first publication, before the
   * handler runs, or when `closed` (the picker's onDidDismiss()) reports a close without a choice.
   * Returns a function that drops it early.
   */
  subscribeOnce(topic: string, handler: EventHandler, closed?: Promise<Closing>): () => void {
    let active = true;
    const drop = () => {
      if (!active) return;
      active = false;
      this.unsubscribe(topic, once);
    };
    const once: EventHandler = (...values) => {
      drop();
      handler(...values);
    };
    this.subscribe(topic, once);
    void closed?.then(
      (closing) => {
        if (closing.data === undefined) drop();
      },
      () => drop(),
    );
    return drop;
  }
}
