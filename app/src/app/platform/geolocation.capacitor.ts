/*
 * Gets one position from the plugin on native platforms or from the browser, and reduces both to
 * the same latitude and longitude pair.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPort, Position } from './geolocation';

/** Capacitor Geolocation on the phone, the browser's geolocation elsewhere. */
export class DeviceGeolocation implements GeolocationPort {
  async currentPosition(): Promise<Position> {
    if (Capacitor.isNativePlatform()) {
      // Both branches ask for high accuracy and give up after 20 seconds.
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    }
    // The browser API works with callbacks, so it is wrapped in a promise.
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('No geolocation'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
        { enableHighAccuracy: true, timeout: 20000 },
      );
    });
  }
}
