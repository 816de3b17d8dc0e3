import { InjectionToken } from '@angular/core';

/** The phone's own browser, outside the app. Does nothing off the phone. */
export interface BrowserPort {
  open(url: string): Promise<void>;
}

export const BROWSER = new InjectionToken<BrowserPort>('Browser');
