import { NO_REPLY_STATUS } from './network';
import type { ServerTimestamp } from '@wandrix/contract';
import { encodeTreePath, type RealtimeDbPort } from './realtime-db';

/**
 * The backend's tree store over its REST form: <base>.auth/signin, then <base><path>.json.
 * A read sends the ETag of the last read of the same node, so that an unchanged node costs a 304
 * and no parse: the value then answered is the one of that last read, shared, not a copy.
 */
export class BuiltinRealtimeDb implements RealtimeDbPort {
  private session: Promise<string> | null = null;
  private signedInWith = '';
  private readonly lastRead = new Map<string, { etag: string; value: unknown }>();

  /**
   * `base` is the store's URL with a trailing slash, e.g. "https://host/rtdb/"; `replies` hears
   * whether each request got a reply at all.
   */
  constructor(
    private readonly base: string,
    private readonly replies?: { next(answered: boolean): void },
  ) {}

  signIn(token: string): Promise<string> {
    const uid = this.fetch(`${this.base}.auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    }).then(async (response) => {
      if (!response.ok) throw new Error(`Sign-in refused (${response.status})`);
      const body = (await response.json()) as { uid?: unknown };
      if (typeof body.uid !== 'string') throw new Error('Sign-in answer without uid');
      return body.uid;
    });
    this.signedInWith = token;
    // What one user read is never answered to the next.
    this.lastRead.clear();
    this.session = uid.then(() => token);
    // Callers that never look at the sign-in still see its failure in their own calls.
    this.session.catch(() => undefined);
    return uid;
  }

  async signOut(): Promise<void> {
    this.session = null;
    this.lastRead.clear();
  }

  async get<T>(path: string): Promise<T | null> {
    const url = this.urlOf(path);
    const token = await this.token();
    const last = this.lastRead.get(url);
    const response = await this.fetch(url, {
      headers: { Authorization: `Bearer ${token}`, ...(last ? { 'If-None-Match': last.etag } : {}) },
      // The browser's own revalidation would hand over a 200 and the whole body again.
      cache: 'no-store',
    });
    if (response.status === 304 && last) return last.value as T | null;
    if (!response.ok) throw new Error(`Realtime database answered ${response.status}`);
    const value = (await response.json()) as T | null;
    const etag = response.headers.get('ETag');
    if (etag) this.lastRead.set(url, { etag, value });
    else this.lastRead.delete(url);
    return value;
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.request('PUT', path, value);
  }

  async push(path: string, value: unknown): Promise<string> {
    const answer = (await this.request('POST', path, value)) as { name?: unknown } | null;
    if (typeof answer?.name !== 'string') throw new Error('Push answer without key');
    return answer.name;
  }

  serverTimestamp(): ServerTimestamp {
    return { '.sv': 'timestamp' };
  }

  private async fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      const response = await fetch(url, init);
      this.replies?.next(response.status !== NO_REPLY_STATUS);
      return response;
    } catch (error) {
      // fetch rejects with a TypeError only when no reply came at all.
      if (error instanceof TypeError) this.replies?.next(false);
      throw error;
    }
  }

  private urlOf(path: string): string {
    return `${this.base}${encodeTreePath(path)}.json`;
  }

  private token(): Promise<string> {
    const session = this.session;
    if (!session) return Promise.reject(new Error('Not signed in to the realtime database'));
    return session.catch((error: unknown) => {
      // A sign-in that never reached the store (the app started offline) is made again by the
      // next call, once; one the store refused stays refused.
      if (!(error instanceof TypeError) || this.session !== session) throw error;
      void this.signIn(this.signedInWith).catch(() => undefined);
      return this.session;
    });
  }

  private async request(method: string, path: string, value?: unknown): Promise<unknown> {
    const url = this.urlOf(path);
    const token = await this.token();
    const response = await this.fetch(url, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(value === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: value === undefined ? undefined : JSON.stringify(value),
    });
    if (!response.ok) throw new Error(`Realtime database answered ${response.status}`);
    return response.json();
  }
}
