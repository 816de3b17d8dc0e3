import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The writes whose pace is limited per user and per address. */
export type FairUseKind = 'comments' | 'posts' | 'likes' | 'uploads' | 'messages';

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
  readonly mediaDir: string;
  readonly appDir: string;
  readonly bodyLimitBytes: number;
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
   * Writes one user may make: comments, likes and chat messages per minute, posts and uploads per
   * hour; one address may make five times as many.
   */
  readonly fairUse: Readonly<Record<FairUseKind, number>>;
  readonly sessionDays: number;
  readonly tokenSecret: string;
  readonly facebook: { readonly appId: string; readonly appSecret: string; readonly graphUrl: string } | null;
  readonly smtpUrl: string;
  readonly mailFrom: string;
  readonly corsOrigins: readonly string[];
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of the server, whose
   * `X-Forwarded-For` names the caller; nobody's is believed when empty.
   */
  readonly trustedProxies: readonly string[];
  readonly feedPageSize: number;
  readonly logLevel: string;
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

/** Reads every setting once, validated; the result is handed down read-only. */
export function loadSettings(env: Env = process.env): Settings {
  const port = positiveNumber(env, 'PORT', 8080, { allowZero: true });
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR || join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || `sqlite:${join(dataDir, 'wandrix.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must start with sqlite: or postgres://');
  }
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new Error(`Setting PUBLIC_URL must be a URL, got "${publicUrl}"`);
  }
  const fbId = env.FACEBOOK_APP_ID ?? '';
  const fbSecret = env.FACEBOOK_APP_SECRET ?? '';
  const workers = positiveNumber(env, 'WORKERS', Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
  if (!Number.isInteger(workers)) throw new Error(`Setting WORKERS must be a whole number, got "${env.WORKERS}"`);
  const settings: Settings = {
    port,
    workers,
    host,
    publicUrl,
    dataDir,
    databaseUrl,
    sqliteFullSync: (env.SQLITE_FULL_SYNC ?? 'true') !== 'false',
    mediaDir: resolve(env.MEDIA_DIR || join(dataDir, 'media')),
    appDir: resolve(env.APP_DIR || join(repoRoot, 'app/dist/browser')),
    bodyLimitBytes: Math.round(positiveNumber(env, 'BODY_LIMIT_MB', 60) * 1024 * 1024),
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
    }),
    sessionDays: positiveNumber(env, 'SESSION_DAYS', 180),
    tokenSecret: tokenSecret(env, dataDir),
    facebook:
      fbId && fbSecret
        ? {
            appId: fbId,
            appSecret: fbSecret,
            graphUrl: (env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com').replace(/\/+$/, ''),
          }
        : null,
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM || 'Wandrix <no-reply@wandrix.local>',
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : [...PHONE_ORIGINS, publicUrl],
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    feedPageSize: Math.floor(positiveNumber(env, 'FEED_PAGE_SIZE', 10)),
    logLevel: env.LOG_LEVEL || 'info',
  };
  return Object.freeze(settings);
}
