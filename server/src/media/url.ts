import type { Settings } from '../settings.js';

/** Every picture field in a reply is an absolute URL or the empty text. */
export function pictureUrl(settings: Settings, stored: string | null | undefined): string {
  if (!stored) return '';
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${settings.publicUrl}/media/${stored}`;
}
