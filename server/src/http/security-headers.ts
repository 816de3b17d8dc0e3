import type { Settings } from '../settings.js';

/**
 * The policy the web app is served with. Scripts come only from this server; styles may also be
 * inline, as Ionic and Angular put each component's styles into the page; pictures may also be
 * `data:` and `blob:` URLs, which the composer and the crop screen draw. Picture URLs name the
 * public address, which may differ from the one the page was opened at.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const publicOrigin = new URL(settings.publicUrl).origin;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", publicOrigin, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", publicOrigin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}
