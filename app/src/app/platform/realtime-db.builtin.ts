import { encodeTreePath, type RealtimeDbPort, type ServerTimestamp } from './realtime-db';

/** The backend's tree store over its REST form: <base>.auth/signin, then <base><path>.json. */
export class BuiltinRealtimeDb implements RealtimeDbPort {
  private session: Promise<string> | null = null;

  /** `base` is the store's URL with a trailing slash, e.g. "https://host/rtdb/". */
  constructor(private readonly base: string) {}

  signIn(token: string): Promise<string> {
    const uid = fetch(`${this.base}.auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    }).then(async (response) => {
      if (!response.ok) throw new Error(`Sign-in refused (${response.status})`);
      const body = (await response.json()) as { uid?: unknown };
      if (typeof body.uid !== 'string') throw new Error('Sign-in answer without uid');
      return body.uid;
    });
    this.session = uid.then(() => token);
    // Callers that never look at the sign-in still see its failure in their own calls.
    this.session.catch(() => undefined);
    return uid;
  }

  async signOut(): Promise<void> {
    this.session = null;
  }

  async get<T>(path: string): Promise<T | null> {
    return (await this.request('GET', path)) as T | null;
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

  private async request(method: string, path: string, value?: unknown): Promise<unknown> {
    const url = `${this.base}${encodeTreePath(path)}.json`;
    if (!this.session) throw new Error('Not signed in to the realtime database');
    const token = await this.session;
    const response = await fetch(url, {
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
