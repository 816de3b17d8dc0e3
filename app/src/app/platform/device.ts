import { InjectionToken } from '@angular/core';

export type DevicePlatform = 'ios' | 'android' | 'web';

/** Which platform the app runs on, and when its native side is usable. */
export interface DevicePort {
  platform(): DevicePlatform;
  ready(): Promise<void>;
}

export const DEVICE = new InjectionToken<DevicePort>('Device');
