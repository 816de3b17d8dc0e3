import type { ShareContent, ShareOutcome, SharePort } from './share';

/** The browser's share sheet (Web Share) where there is one, else the link (or the text) copied. */
export class WebShare implements SharePort {
  constructor(private readonly browser: Navigator = navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof this.browser.share === 'function') {
      await this.browser.share({ title: content.title, text: content.text, url: content.url });
      return 'shared';
    }
    await this.browser.clipboard.writeText(content.url || content.text || '');
    return 'copied';
  }
}
