import type { DevicePort } from '../../../platform/device';
import type { SharePort } from '../../../platform/share';
import type { Settings } from '../../../settings';

/** Recommends the app (not a post) through the phone's share sheet; other platforms have none. */
export async function shareApp(device: DevicePort, share: SharePort, settings: Settings): Promise<void> {
  const platform = device.platform();
  try {
    if (platform === 'ios') {
      await share.share({
        title: 'Wandrix',
        text: 'Please Check out this App “Wandrix” on Apple App Store.',
        url: 'Wandrix',
      });
    } else if (platform === 'android') {
      await share.share({
        title: 'Wandrix',
        text: 'Please Check out this App “Wandrix” on Google Play Store',
        url: settings.play_store_link,
      });
    }
  } catch {
    // The user closed the sheet.
  }
}
