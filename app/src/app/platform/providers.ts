/*
 * Binds the platform tokens to factories, so that screens and services inject a port without
 * knowing which adapter serves it. Angular runs a factory when its token is first injected and
 * keeps the result for that injector. Some factories choose by whether the app runs natively,
 * others by the settings, and push by both. The maps key decides places and map engine alike, so
 * the two come from the same supplier. The one eager step is the initializer at the end, which
 * creates the places adapter during app start.
 */
import { inject, provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { backendBase, SETTINGS } from '../settings';
import { BACK_BUTTON } from './back-button';
import { CapacitorBackButton } from './back-button.capacitor';
import { HistoryBackButton } from './back-button.web';
import { BROWSER } from './browser';
import { CapacitorBrowser } from './browser.capacitor';
import { WebBrowser } from './browser.web';
import { CAMERA } from './camera';
import { CapacitorCamera } from './camera.capacitor';
import { WebCamera } from './camera.web';
import { DEVICE } from './device';
import { CapacitorDevice } from './device.capacitor';
import { EMAIL } from './email';
import { MailtoEmail } from './email.mailto';
import { FACEBOOK } from './facebook';
import { FILESYSTEM } from './filesystem';
import { CapacitorFilesystem } from './filesystem.capacitor';
import { WebFilesystem } from './filesystem.web';
import { CapacitorFacebook } from './facebook.capacitor';
import { GEOLOCATION } from './geolocation';
import { DeviceGeolocation } from './geolocation.capacitor';
import { KEYBOARD } from './keyboard';
import { CapacitorKeyboard } from './keyboard.capacitor';
import { MAP_ENGINE } from './map-engine';
import { LazyMapEngine, lazyPlaces } from './lazy-adapters';
import { BACKEND_REPLIES, NETWORK } from './network';
import { CapacitorNetwork } from './network.capacitor';
import { PLACES } from './places';
import { BuiltinPlaces } from './places.builtin';
import { PUSH } from './push';
import { CapacitorPush } from './push.capacitor';
import { backendPushKey, WebPush } from './push.web';
import { REALTIME_DB } from './realtime-db';
import { BuiltinRealtimeDb } from './realtime-db.builtin';
import { SHARE } from './share';
import { CapacitorShare } from './share.capacitor';
import { WebShare } from './share.web';
import { KEY_VALUE_STORE } from './storage';
import { PreferencesStore } from './storage.preferences';
import { SPLASH_SCREEN, STATUS_BAR } from './system-bars';
import { CapacitorSplashScreen, CapacitorStatusBar } from './system-bars.capacitor';

/** The real adapter behind every port. Tests use provideFakePlatform() from testing/ instead. */
export function providePlatform(): (Provider | EnvironmentProviders)[] {
  // Building this list makes no adapter. Each inject() call sits directly in a factory, because it
  // works only while Angular is running that factory.
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesStore() },
    { provide: DEVICE, useFactory: () => new CapacitorDevice() },
    { provide: STATUS_BAR, useFactory: () => new CapacitorStatusBar() },
    { provide: SPLASH_SCREEN, useFactory: () => new CapacitorSplashScreen() },
    { provide: NETWORK, useFactory: () => new CapacitorNetwork(backendBase(inject(SETTINGS))) },
    {
      provide: CAMERA,
      // A browser build gets the web adapter; the same choice is made for the browser, share
      // sheet, back button and files.
      useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorCamera() : new WebCamera()),
    },
    {
      provide: PUSH,
      // The Firebase plugin fails without a Firebase project in the phone build; elsewhere Web Push.
      useFactory: () => {
        const settings = inject(SETTINGS);
        // Both conditions must hold: a phone build without firebase_push and a browser with it set
        // each get WebPush. backendPushKey only returns a function here, so the key is requested
        // when a new subscription needs it, not at this point.
        return settings.firebase_push && Capacitor.isNativePlatform()
          ? new CapacitorPush()
          : new WebPush(backendPushKey(settings.api_url));
      },
    },
    { provide: FACEBOOK, useFactory: () => new CapacitorFacebook(inject(SETTINGS).facebook_app_id) },
    { provide: BROWSER, useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorBrowser() : new WebBrowser()) },
    { provide: KEYBOARD, useFactory: () => new CapacitorKeyboard() },
    { provide: SHARE, useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorShare() : new WebShare()) },
    { provide: EMAIL, useFactory: () => new MailtoEmail() },
    { provide: GEOLOCATION, useFactory: () => new DeviceGeolocation() },
    {
      provide: BACK_BUTTON,
      useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorBackButton() : new HistoryBackButton()),
    },
    {
      provide: FILESYSTEM,
      useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorFilesystem() : new WebFilesystem()),
    },
    {
      provide: PLACES,
      useFactory: () => {
        const settings = inject(SETTINGS);
        // Read before the import starts, since inject() would fail in the callback that runs once
        // the module has arrived.
        const key = settings.maps_script_key;
        // An empty key counts as none and selects the backend's own places. With a key, the Google
        // module is a separate chunk, fetched through the import.
        return key
          ? lazyPlaces(() => import('./places.google').then((m) => new m.GooglePlaces(key)))
          : new BuiltinPlaces(backendBase(settings));
      },
    },
    {
      provide: MAP_ENGINE,
      useFactory: () => {
        const settings = inject(SETTINGS);
        // A function, not a worker: nothing starts until an engine calls it. The URL is written
        // out inside the Worker call so that the bundler can find the worker's source and emit it.
        const clusterWorker = () => new Worker(new URL('./map-clusters.worker', import.meta.url), { type: 'module' });
        // The test must stay the same as the one for PLACES, or places and map would come from
        // different suppliers. Each branch imports its own engine, so the other one's code is not
        // downloaded.
        return settings.maps_script_key
          ? new LazyMapEngine('google', () =>
              import('./map-engine.google').then((m) => new m.GoogleMapEngine(clusterWorker)),
            )
          : new LazyMapEngine('builtin', () =>
              import('./map-engine.builtin').then(
                (m) =>
                  new m.BuiltinMapEngine({
                    backend: backendBase(settings),
                    worldUrl: 'assets/world/countries-50m.json',
                    tileUrl: settings.map_tile_url,
                    tileAttribution: settings.map_tile_attribution,
                    clusterWorker,
                  }),
              ),
            );
      },
    },
    {
      provide: REALTIME_DB,
      // The shared subject receives true or false for each request the store makes; a 504 counts
      // as false, like a request that got no reply.
      useFactory: () => new BuiltinRealtimeDb(inject(SETTINGS).realtime_db_config.databaseURL, inject(BACKEND_REPLIES)),
    },
    // The Google adapter loads the map library as it is made: start fetching it at start, before any screen.
    provideAppInitializer(() => {
      // The instance is dropped here because creating it is the whole purpose; later injections
      // get the same one. Without a maps key this merely makes a BuiltinPlaces, which sends
      // nothing until it is asked.
      inject(PLACES);
    }),
  ];
}
