import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushPort } from './push';

/** Firebase Cloud Messaging through Capacitor's plugin; only with a Firebase project in the phone build. */
export class CapacitorPush implements PushPort {
  private token?: Promise<string>;

  getToken(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return Promise.resolve('');
    // One registration per launch; a failed one is retried at the next request.
    this.token ??= this.register().catch((error: unknown) => {
      this.token = undefined;
      throw error;
    });
    return this.token;
  }

  /** The phone's token already went with the sign-in: asking for it was the permission prompt. */
  enable(): Promise<string> {
    return Promise.resolve('');
  }

  private async register(): Promise<string> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return '';
    return new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener('registration', (t) => resolve(t.value));
      void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)));
      void PushNotifications.register();
    });
  }
}
