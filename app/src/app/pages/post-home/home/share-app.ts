import type { DevicePort } from '../../../platform/device';
import type { ShareContent, SharePort } from '../../../platform/share';
import type { FeedbackService } from '../../../providers/feedback';
import { backendBase, type Settings } from '../../../settings';
import { shareOrCopy } from '../../../shared/share-or-copy';

/** Recommends the app (not a post) through the share sheet: the store's on a phone, the web app's own address in a browser. */
export async function shareApp(
  device: DevicePort,
  share: SharePort,
  settings: Settings,
  feedback: FeedbackService,
): Promise<void> {
  const platform = device.platform();
  const content: ShareContent =
    platform === 'ios'
      ? { title: 'Wandrix', text: 'Please Check out this App “Wandrix” on Apple App Store.', url: 'Wandrix' }
      : platform === 'android'
        ? {
            title: 'Wandrix',
            text: 'Please Check out this App “Wandrix” on Google Play Store',
            url: settings.play_store_link,
          }
        : { title: 'Wandrix', text: 'Please Check out this App “Wandrix”', url: backendBase(settings) };
  await shareOrCopy(share, content, feedback);
}
