import type { BackButtonPort } from './back-button';

const OWN_ENTRY = { wandrix: 'back' };

/**
 * The browser's Back. The app keeps one history entry of its own over the page's: Back lands on the
 * page's entry, and the app puts its own back when it closed a screen, or goes on back (leaving
 * the app) when there was none to close.
 */
export class HistoryBackButton implements BackButtonPort {
  constructor(private readonly history: History = window.history) {}

  onBackButton(handler: () => Promise<boolean>): void {
    this.history.pushState(OWN_ENTRY, '');
    window.addEventListener('popstate', () => {
      void handler().then((closed) => {
        if (closed) this.history.pushState(OWN_ENTRY, '');
        else this.history.back();
      });
    });
  }
}
