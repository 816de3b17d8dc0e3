/*
 * Narrows Capacitor's platform name to the three known values and treats the parsed document as
 * ready.
 */
import { Capacitor } from '@capacitor/core';
import type { DevicePlatform, DevicePort } from './device';

export class CapacitorDevice implements DevicePort {
  platform(): DevicePlatform {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }
  ready(): Promise<void> {
    // DOMContentLoaded does not fire again, so a late caller must resolve at once.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
}
