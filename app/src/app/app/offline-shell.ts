import {
  inject,
  isDevMode,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { DEVICE } from '../platform/device';
import { warmScreens } from './warm-screens';

/**
 * The service worker that keeps the app shell, its pictures and the photos seen so that a reload
 * without a connection still opens the app (configured in `ngsw-config.json`). Only the production
 * web build has it: the dev server and the tests build none, and the phone apps carry their files.
 */
export function provideOfflineShell(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && inject(DEVICE).platform() === 'web',
        // After the first screen has settled, so the worker's downloads never compete with it.
        registrationStrategy: 'registerWhenStable:30000',
      }),
    },
    provideEnvironmentInitializer(() => {
      if (inject(SwRegistrationOptions).enabled) void warmScreens().catch(() => undefined);
    }),
  ];
}
