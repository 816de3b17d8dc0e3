/*
 * Both classes call their Capacitor plugin on a native platform only. In a browser their methods
 * resolve without doing anything, so a caller needs no platform check of its own.
 */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SplashScreenPort, StatusBarPort } from './system-bars';

export class CapacitorStatusBar implements StatusBarPort {
  async setLightContent(): Promise<void> {
    // Style.Dark is Capacitor's name for light content on a dark bar.
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Dark });
  }
}

export class CapacitorSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }
}
