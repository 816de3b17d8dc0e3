/*
 * Passes the content to Capacitor's share plugin, reusing the title for the dialog; a rejection
 * reaches the caller.
 */
import { Share } from '@capacitor/share';
import type { ShareContent, ShareOutcome, SharePort } from './share';

export class CapacitorShare implements SharePort {
  async share(content: ShareContent): Promise<ShareOutcome> {
    await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
    return 'shared';
  }
}
