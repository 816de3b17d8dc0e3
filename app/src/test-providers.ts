import { provideZoneChangeDetection } from '@angular/core';

// The app runs with zone.js change detection; tests render pages the same way.
export default [provideZoneChangeDetection()];
