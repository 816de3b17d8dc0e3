import { InjectionToken } from '@angular/core';

/** The device's back control: Android's hardware button, the browser's Back. */
export interface BackButtonPort {
  /**
   * Takes over the control: `handler` closes the screen in front and answers whether there was one;
   * when there was none, the app is left as the control would have left it.
   */
  onBackButton(handler: () => Promise<boolean>): void;
}

export const BACK_BUTTON = new InjectionToken<BackButtonPort>('BackButton');
