import type { BrowserPort } from './browser';

/** A page of the web app's own server, in a tab of its own beside the app. */
export class WebBrowser implements BrowserPort {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
