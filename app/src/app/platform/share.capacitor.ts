/*
 * Passes the content to Capacitor's Share plugin, with the title used again as the dialog title.
 */
import { Share } from '@capacitor/share';
import type { ShareContent, SharePort } from './share';

export class CapacitorShare implements SharePort {
  async share(content: ShareContent): Promise<void> {
    await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
  }
}
