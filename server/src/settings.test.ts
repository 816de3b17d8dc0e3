/*
 * Checks how loadSettings turns WORKERS and DATABASE_POOL_SIZE into numbers, passing it a plain
 * object in place of the real environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const dir = mkdtempSync(join(tmpdir(), 'wandrix-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The 32-character secret just meets the minimum length. The first load writes a VAPID key pair
 * into the folder, and later loads read it back.
 */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(32), ...env });

describe('the process settings', () => {
  it('serves from every core up to 8 unless WORKERS says otherwise', () => {
    expect(load({}).workers).toBe(Math.min(availableParallelism(), 8));
    expect(load({ WORKERS: '1' }).workers).toBe(1);
    expect(load({ WORKERS: '12' }).workers).toBe(12);
  });

  it.each(['WORKERS', 'DATABASE_POOL_SIZE'])('refuses a %s that is not a positive whole number', (name) => {
    // 0, -2 and "many" fail the positive check; 1.5 passes it and fails the whole-number check,
    // hence the two wordings.
    for (const value of ['0', '-2', '1.5', 'many'])
      expect(() => load({ [name]: value })).toThrow(new RegExp(`Setting ${name} must be a (positive|whole) number`));
  });

  it('keeps 10 Postgres connections a process unless DATABASE_POOL_SIZE says otherwise', () => {
    expect(load({}).databasePoolSize).toBe(10);
    expect(load({ DATABASE_POOL_SIZE: '3' }).databasePoolSize).toBe(3);
  });
});
