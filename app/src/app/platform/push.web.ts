import type { Reply } from '@wandrix/contract';
import type { PushPort } from './push';

/** How long a sign-in waits for the app's service worker, which registers once the app is idle. */
const WORKER_WAIT_MS = 35_000;

/**
 * Web Push: the token is the browser's subscription (`PushSubscription.toJSON()` as JSON text),
 * made with the backend's public key. The app's service worker shows what arrives.
 */
export class WebPush implements PushPort {
  constructor(
    /** The backend's VAPID public key (base64url). */
    private readonly publicKey: () => Promise<string>,
    private readonly scope: typeof globalThis = globalThis,
  ) {}

  async getToken(): Promise<string> {
    if (!this.supported() || this.scope.Notification.permission !== 'granted') return '';
    const registration = await this.scope.navigator.serviceWorker.getRegistration();
    return registration ? this.subscription(registration) : '';
  }

  async enable(): Promise<string> {
    if (!this.supported()) return '';
    const { Notification } = this.scope;
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return '';
    const registration = await Promise.race([
      this.scope.navigator.serviceWorker.ready,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
    ]);
    return registration ? this.subscription(registration) : '';
  }

  private supported(): boolean {
    return 'Notification' in this.scope && 'serviceWorker' in this.scope.navigator && 'PushManager' in this.scope;
  }

  private async subscription(registration: ServiceWorkerRegistration): Promise<string> {
    const existing = await registration.pushManager.getSubscription();
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(await this.publicKey()),
      }));
    return JSON.stringify(subscription.toJSON());
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Asks the backend for its public key, outside the service client: no indicator, no toast. */
export function backendPushKey(apiUrl: string): () => Promise<string> {
  return async () => {
    const reply = await fetch(apiUrl + 'push_key', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    const body = (await reply.json()) as Reply<'push_key'>;
    if (!body.status || typeof body.data !== 'string') throw new Error('No push key');
    return body.data;
  };
}
