import { InjectionToken } from '@angular/core';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's current position; rejects when refused or unavailable. */
export interface GeolocationPort {
  currentPosition(): Promise<Position>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('Geolocation');
