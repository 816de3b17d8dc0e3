import { InjectionToken } from '@angular/core';

export interface FacebookProfile {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** Facebook Login and its Graph profile request. Both reject when cancelled, failed or not configured. */
export interface FacebookPort {
  /** Whether sign-in can start here: on a phone always, in a browser only with the app's Facebook id. */
  configured(): boolean;
  login(permissions: string[]): Promise<{ accessToken: string }>;
  profile(fields: string[]): Promise<FacebookProfile>;
}

export const FACEBOOK = new InjectionToken<FacebookPort>('Facebook');
