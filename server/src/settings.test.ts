import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const dir = mkdtempSync(join(tmpdir(), 'wandrix-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(32), ...env });

describe('the process settings', () => {
  it('serves from every core up to 8 unless WORKERS says otherwise', () => {
    expect(load({}).workers).toBe(Math.min(availableParallelism(), 8));
    expect(load({ WORKERS: '1' }).workers).toBe(1);
    expect(load({ WORKERS: '12' }).workers).toBe(12);
  });

  it.each(['0', '-2', '1.5', 'many'])('refuses WORKERS=%s with the reason', (value) => {
    expect(() => load({ WORKERS: value })).toThrow(/Setting WORKERS must be a (positive|whole) number/);
  });
});
