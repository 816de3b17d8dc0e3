/*
 * Opens a URL with Capacitor's Browser plugin on native platforms and resolves without action
 * elsewhere.
 */
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { BrowserPort } from './browser';

export class CapacitorBrowser implements BrowserPort {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) await Browser.open({ url });
  }
}
