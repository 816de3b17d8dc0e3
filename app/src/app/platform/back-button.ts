import { InjectionToken } from '@angular/core';

/** The Android hardware back button. */
export interface BackButtonPort {
  /** Takes over the button: the handler runs instead of the default (which would leave the app). */
  onBackButton(handler: () => void): void;
}

export const BACK_BUTTON = new InjectionToken<BackButtonPort>('BackButton');
