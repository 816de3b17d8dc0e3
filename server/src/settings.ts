import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BlockList, isIP } from 'node:net';

export interface S3Settings {
  readonly kind: 's3';
  /** Empty for Amazon S3 itself. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly forcePathStyle: boolean;
  /** Where the bucket's objects are read: a CDN's address, or the endpoint and the bucket's path. */
  readonly publicUrl: string;
  /** Pictures are sent through this server rather than by a redirect, for a bucket nobody else may read. */
  readonly proxy: boolean;
}

/** The writes whose pace is limited per user and per address. */
export type FairUseKind =
  'comments' | 'posts' | 'likes' | 'uploads' | 'messages' | 'follows' | 'chats' | 'members' | 'subscriptions';

export interface Settings {
  readonly port: number;
  /** Server processes sharing the port; 1 serves from this process alone. */
  readonly workers: number;
  readonly host: string;
  readonly publicUrl: string;
  readonly dataDir: string;
  /** `sqlite:<file>` or a `postgres://` URL. */
  readonly databaseUrl: string;
  readonly sqliteFullSync: boolean;
  /** Postgres: connections each server process keeps open, beside the one that listens. */
  readonly databasePoolSize: number;
  readonly mediaDir: string;
  /** Where pictures are kept: the local folder `mediaDir`, or an S3-compatible bucket. */
  readonly mediaStore: { readonly kind: 'local' } | S3Settings;
  readonly appDir: string;
  readonly bodyLimitBytes: number;
  /**
   * How long each phase of a connection may take: the request's headers, a silence while its body
   * or its reply is under way, an idle kept-alive connection, and the whole request's arrival.
   */
  readonly timeouts: {
    readonly headersMs: number;
    readonly silenceMs: number;
    readonly keepAliveMs: number;
    readonly requestMs: number;
  };
  /** Open connections one server process keeps; past it the oldest idle ones are closed first. */
  readonly maxConnections: number;
  /** How long a shutdown may wait for the requests in flight before it closes their connections. */
  readonly shutdownMs: number;
  readonly pictureLimitBytes: number;
  /** Pictures whose header claims more pixels are refused before they are decoded. */
  readonly picturePixelLimit: number;
  readonly postPhotoLimit: number;
  /**
   * The longest a picture file may wait for the row that names it; older files that no row names
   * are left over from a crash and swept away.
   */
  readonly uploadLifetimeMs: number;
  /** Accounts that one address may make per hour. */
  readonly signupLimit: number;
  /**
   * Writes one user may make: comments, likes, chat messages and follow toggles per minute; posts,
   * uploads, chats created, members added and push subscriptions per hour. One address may make
   * five times as many.
   */
  readonly fairUse: Readonly<Record<FairUseKind, number>>;
  readonly sessionDays: number;
  readonly tokenSecret: string;
  /** Web Push: the VAPID key pair (base64url, the public key uncompressed) and the contact it names. */
  readonly push: { readonly publicKey: string; readonly privateKey: string; readonly subject: string };
  readonly facebook: { readonly appId: string; readonly appSecret: string; readonly graphUrl: string } | null;
  readonly smtpUrl: string;
  readonly mailFrom: string;
  readonly corsOrigins: readonly string[];
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of the server, whose
   * `X-Forwarded-For` names the caller; nobody's is believed when empty.
   */
  readonly trustedProxies: readonly string[];
  /**
   * Addresses or CIDR ranges inside the server's own networks where push services may be reached
   * (a push gateway of the operator's); pushes go to public addresses only when empty.
   */
  readonly pushPrivateNetworks: readonly string[];
  readonly feedPageSize: number;
  readonly logLevel: string;
  /** Where reports made in the app are mailed. */
  readonly supportEmail: string;
  /** Distinct open reports that hide a post from everyone but its author until it is reviewed. */
  readonly reportsToHide: number;
  /** Days before the user name of a deleted account can be taken again. */
  readonly usernameGraceDays: number;
  /** `pretty` lines for a person at a terminal, `json` lines for a log collector. */
  readonly logFormat: 'pretty' | 'json';
  /** A request slower than this is logged at `warn`, whatever it was. */
  readonly slowRequestMs: number;
  /** The bearer token `/metrics` asks for; metrics are not served when empty. */
  readonly metricsToken: string;
  /** The largest archive "Bring my data" takes. */
  readonly importLimitBytes: number;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** More processes than this rarely help: they share one database, and each holds the places layer. */
const MAX_DEFAULT_WORKERS = 8;
const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

type Env = Record<string, string | undefined>;

function positiveNumber(env: Env, name: string, fallback: number, { allowZero = false } = {}): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || (!allowZero && n === 0)) {
    throw new Error(`Setting ${name} must be a positive number, got "${raw}"`);
  }
  return n;
}

function positiveWholeNumber(env: Env, name: string, fallback: number): number {
  const n = positiveNumber(env, name, fallback);
  if (!Number.isInteger(n)) throw new Error(`Setting ${name} must be a whole number, got "${env[name]}"`);
  return n;
}

/** Postgres connections each server process keeps unless DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

/** The token secret is kept in the data folder when not set, so sessions survive restarts. */
function tokenSecret(env: Env, dataDir: string): string {
  const given = env.TOKEN_SECRET;
  if (given) {
    if (given.length < 32) throw new Error('Setting TOKEN_SECRET must be at least 32 characters');
    return given;
  }
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

/**
 * The VAPID key pair that signs Web Push requests. Kept in the data folder when not set, like the
 * token secret: browsers subscribed with the public key stop receiving pushes when it changes.
 */
function vapidKeys(env: Env, dataDir: string): { publicKey: string; privateKey: string } {
  const publicKey = env.VAPID_PUBLIC_KEY ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY ?? '';
  if (publicKey || privateKey) {
    const pub = Buffer.from(publicKey, 'base64url');
    const priv = Buffer.from(privateKey, 'base64url');
    if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) {
      throw new Error(
        'Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set: a P-256 key pair in base64url',
      );
    }
    return { publicKey, privateKey };
  }
  const file = join(dataDir, 'vapid-keys.json');
  const read = () => JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  if (existsSync(file)) return read();
  mkdirSync(dataDir, { recursive: true });
  const keys = newVapidKeys();
  // Written whole, then linked into place: processes starting together all end up with one pair.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return read();
  } finally {
    unlinkSync(draft);
  }
}

/** A fresh pair. The private key is padded to 32 bytes: one in 256 comes out of ECDH shorter. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = ecdh.getPrivateKey();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString('base64url'),
  };
}

/** Push services want a way to reach the sender: an https address or a mail address. */
function pushSubject(env: Env, publicUrl: string, mailFrom: string): string {
  const given = env.PUSH_SUBJECT;
  if (given) {
    if (!/^(https:\/\/|mailto:)\S+$/.test(given))
      throw new Error('Setting PUSH_SUBJECT must be an https: or mailto: URL');
    return given;
  }
  if (publicUrl.startsWith('https://')) return publicUrl;
  return `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`;
}

function logFormat(env: Env): 'pretty' | 'json' {
  const given = env.LOG_FORMAT;
  if (!given) return process.stdout.isTTY ? 'pretty' : 'json';
  if (given !== 'pretty' && given !== 'json') throw new Error('Setting LOG_FORMAT must be pretty or json');
  return given;
}

function pushPrivateNetworks(env: Env): string[] {
  const entries = (env.PUSH_PRIVATE_NETWORKS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    addressList(entries);
  } catch (error) {
    throw new Error(`Setting PUSH_PRIVATE_NETWORKS: ${(error as Error).message}`);
  }
  return entries;
}

/**
 * Where the data lives, read without touching it: backup and restore need no more, and a restore
 * must find an empty data folder, not one with a token secret just generated.
 */
export function storagePlaces(
  env: Env = process.env,
): Pick<Settings, 'dataDir' | 'databaseUrl' | 'mediaDir' | 'mediaStore'> {
  const dataDir = resolve(env.DATA_DIR || join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || `sqlite:${join(dataDir, 'wandrix.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must start with sqlite: or postgres://');
  }
  return {
    dataDir,
    databaseUrl,
    mediaDir: resolve(env.MEDIA_DIR || join(dataDir, 'media')),
    mediaStore: mediaStore(env),
  };
}

function mediaStore(env: Env): Settings['mediaStore'] {
  const kind = env.MEDIA_STORE || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new Error('Setting MEDIA_STORE must be local or s3');
  const endpoint = (env.S3_ENDPOINT ?? '').replace(/\/+$/, '');
  const bucket = env.S3_BUCKET ?? '';
  const region = env.S3_REGION || 'us-east-1';
  const accessKeyId = env.S3_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  if (!bucket || !accessKeyId || !secretAccessKey) {
    throw new Error('MEDIA_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  const forcePathStyle = (env.S3_FORCE_PATH_STYLE ?? 'true') !== 'false';
  const publicUrl = (
    env.MEDIA_PUBLIC_URL ||
    (endpoint
      ? forcePathStyle
        ? `${endpoint}/${bucket}`
        : endpoint.replace('://', `://${bucket}.`)
      : `https://${bucket}.s3.${region}.amazonaws.com`)
  ).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new Error(`Setting MEDIA_PUBLIC_URL must be a URL, got "${publicUrl}"`);
  }
  return {
    kind,
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    forcePathStyle,
    publicUrl,
    proxy: env.MEDIA_PROXY === 'true',
  };
}

/** Reads every setting once, validated; the result is handed down read-only. */
export function loadSettings(env: Env = process.env): Settings {
  const port = positiveNumber(env, 'PORT', 8080, { allowZero: true });
  const host = env.HOST || '127.0.0.1';
  const { dataDir, databaseUrl, mediaDir, mediaStore } = storagePlaces(env);
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new Error(`Setting PUBLIC_URL must be a URL, got "${publicUrl}"`);
  }
  const mailFrom = env.MAIL_FROM || 'Wandrix <no-reply@wandrix.local>';
  const fbId = env.FACEBOOK_APP_ID ?? '';
  const fbSecret = env.FACEBOOK_APP_SECRET ?? '';
  const workers = positiveWholeNumber(env, 'WORKERS', Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
  const databasePoolSize = positiveWholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE);
  const seconds = (name: string, fallback: number) => Math.round(positiveNumber(env, name, fallback) * 1000);
  const timeouts = {
    headersMs: seconds('HEADERS_TIMEOUT_SECONDS', 10),
    silenceMs: seconds('SILENCE_TIMEOUT_SECONDS', 30),
    keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    requestMs: seconds('REQUEST_TIMEOUT_SECONDS', 120),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('Setting HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS');
  }
  const settings: Settings = {
    port,
    workers,
    host,
    publicUrl,
    dataDir,
    databaseUrl,
    sqliteFullSync: (env.SQLITE_FULL_SYNC ?? 'true') !== 'false',
    databasePoolSize,
    mediaDir,
    mediaStore,
    appDir: resolve(env.APP_DIR || join(repoRoot, 'app/dist/browser')),
    bodyLimitBytes: Math.round(positiveNumber(env, 'BODY_LIMIT_MB', 60) * 1024 * 1024),
    timeouts: Object.freeze(timeouts),
    maxConnections: positiveWholeNumber(env, 'MAX_CONNECTIONS', 5000),
    shutdownMs: seconds('SHUTDOWN_TIMEOUT_SECONDS', 10),
    pictureLimitBytes: Math.round(positiveNumber(env, 'PICTURE_LIMIT_MB', 15) * 1024 * 1024),
    picturePixelLimit: Math.round(positiveNumber(env, 'PICTURE_PIXEL_LIMIT_MP', 40) * 1_000_000),
    postPhotoLimit: Math.floor(positiveNumber(env, 'POST_PHOTO_LIMIT', 10)),
    uploadLifetimeMs: Math.round(positiveNumber(env, 'UPLOAD_LIFETIME_MINUTES', 30) * 60_000),
    signupLimit: Math.floor(positiveNumber(env, 'SIGNUP_LIMIT', 30)),
    fairUse: Object.freeze({
      comments: Math.floor(positiveNumber(env, 'COMMENT_LIMIT', 30)),
      likes: Math.floor(positiveNumber(env, 'LIKE_LIMIT', 120)),
      messages: Math.floor(positiveNumber(env, 'MESSAGE_LIMIT', 60)),
      posts: Math.floor(positiveNumber(env, 'POST_LIMIT', 60)),
      uploads: Math.floor(positiveNumber(env, 'UPLOAD_LIMIT', 300)),
      follows: Math.floor(positiveNumber(env, 'FOLLOW_LIMIT', 30)),
      chats: Math.floor(positiveNumber(env, 'CHAT_LIMIT', 30)),
      members: Math.floor(positiveNumber(env, 'MEMBER_LIMIT', 60)),
      subscriptions: Math.floor(positiveNumber(env, 'PUSH_SUBSCRIBE_LIMIT', 20)),
    }),
    sessionDays: positiveNumber(env, 'SESSION_DAYS', 180),
    tokenSecret: tokenSecret(env, dataDir),
    push: {
      ...vapidKeys(env, dataDir),
      subject: pushSubject(env, publicUrl, mailFrom),
    },
    facebook:
      fbId && fbSecret
        ? {
            appId: fbId,
            appSecret: fbSecret,
            graphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com').replace(/\/+$/, ''),
          }
        : null,
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom,
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [...PHONE_ORIGINS, publicUrl],
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    pushPrivateNetworks: pushPrivateNetworks(env),
    feedPageSize: Math.floor(positiveNumber(env, 'FEED_PAGE_SIZE', 10)),
    logLevel: env.LOG_LEVEL || 'info',
    supportEmail: env.SUPPORT_EMAIL || 'support@wandrix.app',
    reportsToHide: positiveWholeNumber(env, 'REPORTS_TO_HIDE', 3),
    usernameGraceDays: positiveNumber(env, 'USERNAME_GRACE_DAYS', 30, { allowZero: true }),
    logFormat: logFormat(env),
    slowRequestMs: positiveNumber(env, 'SLOW_REQUEST_MS', 1000),
    metricsToken: env.METRICS_TOKEN ?? '',
    importLimitBytes: Math.round(positiveNumber(env, 'IMPORT_LIMIT_MB', 2048) * 1024 * 1024),
  };
  return Object.freeze(settings);
}

/** Addresses and CIDR ranges (`10.1.2.3`, `10.0.0.0/8`, `fd00::/8`) as one list to check against. */
export function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [network, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIP(network) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(network) === 0 || (prefix !== undefined && !/^\d+$/.test(prefix))) {
      throw new Error(`"${entry}" is not an address or a CIDR range`);
    }
    if (prefix === undefined) list.addAddress(network, family);
    else list.addSubnet(network, Number(prefix), family);
  }
  return list;
}
