import type { Settings } from '../settings.js';

/** Every picture field in a reply is an absolute URL or the empty text. */
export function pictureUrl(settings: Settings, stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${settings.publicUrl}/media/${stored}`;
}

/** The form of every stored picture's path (random hex names under a two-letter folder). */
const STORED_PATH = /^[0-9a-f]{2}\/[0-9a-f]{32}(_thumb)?\.jpg$/;

/**
 * The stored path behind a picture URL that this server issued, or null for any other text.
 * Only the exact form of our own names passes, so the result is safe to join to the media folder.
 */
export function storedPath(settings: Settings, url: string): string | null {
  const prefix = `${settings.publicUrl}/media/`;
  if (!url.startsWith(prefix)) return null;
  const path = url.slice(prefix.length);
  return STORED_PATH.test(path) ? path : null;
}
