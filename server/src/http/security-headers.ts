import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

export function helmetOptions(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    hsts: settings.publicUrl.startsWith('https:'),
  };
}

/**
 * Helmet's headers for these settings, worked out once: they are the same for every request, and
 * running helmet's middleware per request cost more than many a route's own work.
 */
export function securityHeaders(settings: Settings): readonly [name: string, value: string][] {
  const headers: [string, string][] = [];
  const collect = {
    setHeader: (name: string, value: unknown) => headers.push([name, String(value)]),
    // Node's server sets no X-Powered-By of its own: nothing to take away.
    removeHeader: () => {},
  };
  helmet(helmetOptions(settings))({} as IncomingMessage, collect as unknown as ServerResponse, () => {});
  return headers;
}
