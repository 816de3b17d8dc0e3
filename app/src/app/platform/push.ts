import { InjectionToken } from '@angular/core';

/** The device's push-messaging token. */
export interface PushPort {
  /** The token, or the empty text where the device has none (the web). */
  getToken(): Promise<string>;
}

export const PUSH = new InjectionToken<PushPort>('Push');
