import { InjectionToken } from '@angular/core';

/** Status bar styling (phones only). */
export interface StatusBarPort {
  /** Light text and icons, for a dark background. */
  setLightContent(): Promise<void>;
}
/** The native splash screen (phones only). */
export interface SplashScreenPort {
  hide(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBar');
export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SplashScreen');
