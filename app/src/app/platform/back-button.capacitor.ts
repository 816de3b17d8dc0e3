/*
 * Connects Android's back button to the given handler and exits the app when that reports nothing
 * closed; other platforms get no listener.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonPort } from './back-button';

export class CapacitorBackButton implements BackButtonPort {
  onBackButton(handler: () => Promise<boolean>): void {
    if (Capacitor.getPlatform() !== 'android') return;
    void App.addListener('backButton', () => {
      void handler().then((closed) => {
        if (!closed) void App.exitApp();
      });
    });
  }
}
