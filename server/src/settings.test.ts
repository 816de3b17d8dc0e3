/*
 * Checks how a set of environment variables becomes the server's settings: defaults, refused
 * values and the public address worked out for a bucket. The cases go through `load`, which lays
 * their variables over a small base environment, so the machine's own variables play no part. They
 * share one temporary data folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const dir = mkdtempSync(join(tmpdir(), 'wandrix-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The secret has exactly the 32 characters required as a minimum. `env` is spread last, so a case
 * can override either default.
 */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(32), ...env });

describe('the process settings', () => {
  it('serves from every core up to 8 unless WORKERS says otherwise', () => {
    expect(load({}).workers).toBe(Math.min(availableParallelism(), 8));
    expect(load({ WORKERS: '1' }).workers).toBe(1);
    // The cap of 8 binds the default only: 32 cores give 8, yet an explicit 12 stands.
    expect(load({ WORKERS: '12' }).workers).toBe(12);
  });

  it.each(['WORKERS', 'DATABASE_POOL_SIZE'])('refuses a %s that is not a positive whole number', (name) => {
    // '1.5' passes the positive check and fails the whole-number one, hence the two wordings in
    // the pattern.
    for (const value of ['0', '-2', '1.5', 'many'])
      expect(() => load({ [name]: value })).toThrow(new RegExp(`Setting ${name} must be a (positive|whole) number`));
  });

  it('keeps 10 Postgres connections a process unless DATABASE_POOL_SIZE says otherwise', () => {
    expect(load({}).databasePoolSize).toBe(10);
    expect(load({ DATABASE_POOL_SIZE: '3' }).databasePoolSize).toBe(3);
  });
});

describe('the operations settings', () => {
  it.each([
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT must be pretty or json/],
    [{ MEDIA_STORE: 'ftp' }, /MEDIA_STORE must be local or s3/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'pictures' }, /needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
  ])('refuses %o', (env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  // In order: path style by default, bucket as a subdomain, Amazon's regional host without an
  // endpoint, and an explicit address that wins over all.
  it.each([
    [{ S3_ENDPOINT: 'http://minio.local:9000/' }, 'http://minio.local:9000/pictures'],
    [{ S3_ENDPOINT: 'https://store.example', S3_FORCE_PATH_STYLE: 'false' }, 'https://pictures.store.example'],
    [{}, 'https://pictures.s3.eu-west-3.amazonaws.com'],
    [{ MEDIA_PUBLIC_URL: 'https://cdn.example/p/' }, 'https://cdn.example/p'],
  ])('reads the pictures of a bucket with %o at %s', (env, publicUrl) => {
    const bucket = {
      MEDIA_STORE: 's3',
      S3_BUCKET: 'pictures',
      S3_REGION: 'eu-west-3',
      S3_ACCESS_KEY_ID: 'k',
      S3_SECRET_ACCESS_KEY: 's',
    };
    expect(load({ ...bucket, ...env }).mediaStore).toMatchObject({ kind: 's3', publicUrl });
  });
});
