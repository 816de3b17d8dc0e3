/*
 * Lets a caller hide the on-screen keyboard through an injected port.
 */
import { InjectionToken } from '@angular/core';

/** The on-screen keyboard. */
export interface KeyboardPort {
  hide(): Promise<void>;
}

export const KEYBOARD = new InjectionToken<KeyboardPort>('Keyboard');
