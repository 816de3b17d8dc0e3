import { InjectionToken } from '@angular/core';

/** The app's build-time settings. None of them is a secret: they all ship inside the app. */
export interface Settings {
  /** Backend base URL; endpoint names are appended to it. */
  api_url: string;
  /** Image shown for every user without a profile photo. */
  default_avatar_url: string;
  /** Recipient of "Report Post" e-mails. */
  support_email: string;
  /** The app's store page, put into the Android share text. */
  play_store_link: string;
  privacy_policy_url: string;
  terms_url: string;
  /** Google Maps key for the script loaded at start (map library with Places); empty: built-in places and map. */
  maps_script_key: string;
  /** Google Maps key used when the map loader has to fetch the library itself. */
  maps_loader_key: string;
  /** Raster tiles for the built-in map ("https://tiles.example/{z}/{x}/{y}.png"); empty: the drawn world that ships with the app. */
  map_tile_url: string;
  /** The tile server's attribution, as its terms require it shown. */
  map_tile_attribution: string;
  /** Where the realtime tree store lives. */
  realtime_db_config: { databaseURL: string };
  /** Facebook app id for the web sign-in; empty: Facebook sign-in is off on the web. */
  facebook_app_id: string;
  /** A phone build that carries a Firebase project: pushes come through Firebase Cloud Messaging. */
  firebase_push: boolean;
}

/**
 * Values fixed at build time. A phone build defines this constant (see scripts/build-phone.mjs);
 * the web build that the backend serves leaves it undefined and takes everything from its origin.
 */
declare const WANDRIX_SETTINGS: Partial<Settings> | undefined;

export function buildSettings(origin: string, built: Partial<Settings> = {}): Settings {
  const base = origin.replace(/\/+$/, '');
  const pick = (value: string | undefined, fallback: string) => (value ? value : fallback);
  const api_url = pick(built.api_url, `${base}/api_mobile/api/`);
  // Everything else comes from the backend too: a phone build's own origin is only its bundle, and
  // the avatar URL is written into the shared tree, where other devices must be able to load it.
  const backend = backendOf(api_url);
  return {
    api_url,
    default_avatar_url: pick(built.default_avatar_url, `${backend}assets/imgs/default-avatar.jpg`),
    support_email: pick(built.support_email, 'support@wandrix.app'),
    play_store_link: pick(built.play_store_link, 'https://play.google.com/store/apps/details?id=app.wandrix.mobile'),
    privacy_policy_url: pick(built.privacy_policy_url, `${backend}privacy`),
    terms_url: pick(built.terms_url, `${backend}terms`),
    maps_script_key: built.maps_script_key ?? '',
    maps_loader_key: built.maps_loader_key ?? '',
    map_tile_url: built.map_tile_url ?? '',
    map_tile_attribution: built.map_tile_attribution ?? '',
    realtime_db_config: { databaseURL: pick(built.realtime_db_config?.databaseURL, `${backend}rtdb/`) },
    facebook_app_id: built.facebook_app_id ?? '',
    firebase_push: built.firebase_push ?? false,
  };
}

export const SETTINGS = new InjectionToken<Settings>('Settings', {
  providedIn: 'root',
  factory: () =>
    buildSettings(
      globalThis.location?.origin ?? 'http://localhost',
      typeof WANDRIX_SETTINGS === 'undefined' ? {} : WANDRIX_SETTINGS,
    ),
});

/** The backend's origin part of `api_url` ("…/api_mobile/api/" stripped), for its non-protocol routes. */
export function backendBase(settings: Settings): string {
  return backendOf(settings.api_url);
}

function backendOf(apiUrl: string): string {
  return apiUrl.replace(/api_mobile\/api\/?$/, '');
}
