import { Injectable, inject } from '@angular/core';
import type { Post } from '@wandrix/contract';
import { KEY_VALUE_STORE } from '../platform/storage';

export const FEED_CACHE_KEY = 'feed_cache';
/** Three pages: what a reload without a connection shows. */
const FEED_CACHE_POSTS = 30;

/**
 * The last feed posts shown, kept in the app's own storage: the feed is a POST call, which no
 * service worker keeps, so the app keeps what it showed. Only the user who saw them gets them back.
 */
@Injectable({ providedIn: 'root' })
export class FeedCacheProvider {
  private readonly store = inject(KEY_VALUE_STORE);

  async save(userId: number, posts: readonly Post[]): Promise<void> {
    await this.store
      .set(FEED_CACHE_KEY, JSON.stringify({ user_id: userId, posts: posts.slice(0, FEED_CACHE_POSTS) }))
      // A full storage only costs the offline copy.
      .catch(() => undefined);
  }

  async load(userId: number): Promise<Post[]> {
    try {
      const kept = JSON.parse((await this.store.get(FEED_CACHE_KEY)) ?? 'null') as {
        user_id?: unknown;
        posts?: unknown;
      };
      return kept?.user_id === userId && Array.isArray(kept.posts) ? (kept.posts as Post[]) : [];
    } catch {
      return [];
    }
  }
}
