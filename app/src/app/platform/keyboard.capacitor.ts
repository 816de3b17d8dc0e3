/*
 * Hides the on-screen keyboard natively; elsewhere it takes focus from the active element, if
 * there is one.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardPort } from './keyboard';

export class CapacitorKeyboard implements KeyboardPort {
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) await Keyboard.hide();
    else (document.activeElement as HTMLElement | null)?.blur?.();
  }
}
