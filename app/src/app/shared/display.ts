import { formatDate } from '@angular/common';
import { Pipe, inject, type PipeTransform } from '@angular/core';
import { SETTINGS } from '../settings';

/** The date of a post. */
const POST_DATE = 'MM.dd.yyyy';
/** The time of a comment: a 24-hour clock with the AM/PM marker after it, as the app has always shown it. */
export const COMMENT_TIME = 'MM.dd.yyyy HH:mm a';

/** Upper-cases the first letter of every word and leaves the rest as typed ("mcDonald's bar" → "McDonald's Bar"). */
export function capitalizeWords(text: string | null | undefined): string {
  return (text ?? '').replace(/(^|\s)(\S)/gu, (_m, space: string, first: string) => space + first.toLocaleUpperCase());
}

/** A date-time text from the backend in `pattern`, in the phone's time zone; '' when it is no date. */
function formatWhen(value: string | null | undefined, pattern: string = POST_DATE): string {
  if (!value) return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  return formatDate(time, pattern, 'en-US');
}

/** How a post's author is named: "You" for the signed-in user's own posts. */
export function authorName(authorId: unknown, signedInId: unknown, name: string): string {
  return authorId !== undefined && String(authorId) === String(signedInId) ? 'You' : name;
}

/** What a post's photos say to a screen reader: its caption, else who took it where. */
export function photoAlt(post: {
  about_post?: string | null;
  location?: string | null;
  user?: { first_name?: string | null; last_name?: string | null } | null;
}): string {
  if (post.about_post?.trim()) return capitalizeWords(post.about_post.trim());
  const name = capitalizeWords(`${post.user?.first_name ?? ''} ${post.user?.last_name ?? ''}`.trim());
  const place = capitalizeWords(post.location ?? '');
  return ['Photo', name && `by ${name}`, place && `at ${place}`].filter(Boolean).join(' ');
}

/** A picture URL, or the default avatar when the user has none. */
function avatarUrl(photo: string | null | undefined, defaultAvatar: string): string {
  return photo ? photo : defaultAvatar;
}

@Pipe({ name: 'capitalize' })
export class CapitalizePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return capitalizeWords(text);
  }
}

/** `created_at | when` gives "MM.dd.yyyy"; `created_at | when: COMMENT_TIME` the comment form. */
@Pipe({ name: 'when' })
export class WhenPipe implements PipeTransform {
  transform(value: string | null | undefined, pattern: string = POST_DATE): string {
    return formatWhen(value, pattern);
  }
}

@Pipe({ name: 'avatar' })
export class AvatarPipe implements PipeTransform {
  private readonly fallback = inject(SETTINGS).default_avatar_url;
  transform(photo: string | null | undefined): string {
    return avatarUrl(photo, this.fallback);
  }
}
