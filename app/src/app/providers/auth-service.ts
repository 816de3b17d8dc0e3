import { Injectable, inject } from '@angular/core';
import type { Reply, SessionUser } from '@wandrix/contract';
import { KEY_VALUE_STORE } from '../platform/storage';
import { FEED_CACHE_KEY } from './feed-cache';

/** A session record is complete when e-mail, phone, gender and city are all present (empty text counts) and not null. */
export function isProfileComplete(user: Partial<SessionUser>): boolean {
  return (['email', 'phone', 'gender', 'city'] as const).every((k) => user[k] !== undefined && user[k] !== null);
}

/** The session store: the signed-in user in memory, and "userdata"/"token" in local storage. */
@Injectable({ providedIn: 'root' })
export class AuthserviceProvider {
  private readonly store = inject(KEY_VALUE_STORE);

  /** The signed-in user; unset until a login succeeds or start-up restores it. */
  login_result!: SessionUser;

  /** Takes a login reply: stores the session and yields true, or fails with "Please insert proper data". */
  async login(reply: Reply<'login'> | Reply<'social_signup'>): Promise<true> {
    if (!reply.status || !reply.data) throw new Error('Please insert proper data');
    const user = reply.data;
    this.login_result = user;
    await this.store.set('userdata', JSON.stringify(user));
    await this.store.set('token', user.api_token);
    return true;
  }

  /**
   * Start-up: the stored session, or null. A "userdata" that is not a JSON object is dropped with
   * its token, so that the app starts as without a session and sends no stale token.
   */
  async restore(): Promise<SessionUser | null> {
    const text = await this.store.get('userdata');
    if (text === null) return null;
    let user: unknown;
    try {
      user = JSON.parse(text);
    } catch {
      user = undefined;
    }
    if (typeof user !== 'object' || user === null || Array.isArray(user)) {
      await this.store.remove('userdata');
      await this.store.remove('token');
      return null;
    }
    this.login_result = user as SessionUser;
    return this.login_result;
  }

  /** Ends the stored session for good; `login_result` stays in memory until the next sign-in. */
  async logout(): Promise<void> {
    await this.store.remove('userdata');
    await this.store.remove('token');
    // The next person on this phone must not read this one's feed.
    await this.store.remove(FEED_CACHE_KEY);
    await this.store.set('logout', 'true');
  }
}
