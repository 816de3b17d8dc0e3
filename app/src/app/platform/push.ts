import { InjectionToken } from '@angular/core';

/** Push messaging: the device's token, which travels with each sign-in. */
export interface PushPort {
  /** The token known now, without asking the user anything; the empty text where there is none. */
  getToken(): Promise<string>;
  /**
   * After a sign-in: asks for permission once and answers a token that the sign-in could not carry
   * yet (a browser subscribes only once it may notify), or the empty text.
   */
  enable(): Promise<string>;
}

export const PUSH = new InjectionToken<PushPort>('Push');
