/*
 * Passes Android's hardware back button to the handler through Capacitor's App plugin; other
 * platforms register nothing.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonPort } from './back-button';

export class CapacitorBackButton implements BackButtonPort {
  onBackButton(handler: () => void): void {
    if (Capacitor.getPlatform() === 'android') void App.addListener('backButton', () => handler());
  }
}
