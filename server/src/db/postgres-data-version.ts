import pg from 'pg';
import { EVERYTHING, ScopeChanges, type DataVersion } from './data-version.js';

const RECONNECT_MS = 1000;
/** The listening connection's name in `pg_stat_activity`, followed by its channel. */
export const LISTENER_NAME = 'wandrix data version';

/** The channel a database's writers notify; one per schema, so that test suites keep to themselves. */
export const channelOf = (schema?: string) => (schema ? `wandrix_data:${schema}` : 'wandrix_data');
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Postgres: every write transaction of every process sends a notification on commit (see
 * `notifyingPostgresDriver`); one connection per process listens. While that connection is down
 * nothing can be known, so every call answers a new version and no cache is trusted.
 *
 * `fresh()` sends a trivial query on the listening connection: Postgres signals every listener as
 * a commit completes and sends what is pending before it answers a query, so once the answer is
 * back every notification of a write acknowledged before the call has been counted. Callers that
 * come while a query waits to be sent share it.
 */
export class PostgresDataVersion implements DataVersion {
  #version = 0;
  readonly #changes = new ScopeChanges();
  #client: pg.Client | null = null;
  #listening = false;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;
  /** The next barrier query, not sent yet; callers from now on share it. */
  #queued: Promise<number> | null = null;
  #sent: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly config: pg.ClientConfig,
    readonly channel: string,
  ) {}

  static async open(config: pg.ClientConfig, channel: string): Promise<PostgresDataVersion> {
    const version = new PostgresDataVersion({ ...config, application_name: `${LISTENER_NAME} ${channel}` }, channel);
    try {
      await version.#listen();
    } catch (error) {
      await version.close();
      throw error;
    }
    return version;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client(this.config);
    this.#client = client;
    const lost = () => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#listening = false;
      client.end().catch(() => {});
      // Tried again until it works; a failed try comes back here through its own client.
      if (!this.#closed) this.#retry = setTimeout(() => this.#listen().catch(() => {}), RECONNECT_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    // Each carries the scopes its transaction changed (see `notifyingPostgresDriver`); one without
    // (from a server of before) changed everything.
    client.on('notification', ({ payload }) => this.#changes.record(payload || EVERYTHING, ++this.#version));
    try {
      await client.connect();
      await client.query(`LISTEN ${quoted(this.channel)}`);
    } catch (error) {
      lost();
      throw error;
    }
    // Writes made while nobody listened are unknown: whatever was kept before is not trusted.
    this.#changes.record(EVERYTHING, ++this.#version);
    this.#listening = true;
  }

  /** This process's own commits count at once, before their notification comes back. */
  wrote(scopes: string): void {
    this.#changes.record(scopes, ++this.#version);
  }

  current(): number {
    return this.#listening ? this.#version : ++this.#version;
  }

  fresh(): Promise<number> {
    const client = this.#client;
    if (!this.#listening || !client) return Promise.resolve(++this.#version);
    if (this.#queued) return this.#queued;
    const queued = this.#sent.then(() => {
      this.#queued = null;
      return client.query('SELECT 1');
    });
    const version = queued.then(
      () => this.current(),
      () => ++this.#version,
    );
    this.#queued = version;
    this.#sent = version;
    return version;
  }

  freshSoon(use: (version: undefined) => void): void {
    use(undefined);
  }

  changed(since: number): boolean {
    return this.current() !== since;
  }

  changedIn(scopes: readonly string[], since: number): boolean {
    return !this.#listening || this.#changes.changedIn(scopes, since);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    this.#listening = false;
    await client?.end().catch(() => {});
  }
}
