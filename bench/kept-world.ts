// Seeded worlds kept between runs under the system's temporary folder (never in the repository):
// made once, in a folder named by the world's recipe and the migrations (rows go straight into the
// schema, so a new migration makes a new world, and branches with other migrations keep their own),
// and copied for each run that writes, so that every run starts from the same rows.
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrations } from '../server/src/db/migrations/index.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';

const worldSettings = (dir: string) =>
  loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://127.0.0.1', ...UNLIMITED });

/**
 * The settings of a server over the kept world `name`, built by `build` first when it is missing or
 * its recipe changed. `dir` puts it elsewhere (made anew there when the recipe changes).
 */
export async function keptWorld(
  name: string,
  recipe: string,
  build: (settings: Settings) => Promise<number>,
  dir?: string,
): Promise<Settings> {
  const stamped = [recipe, ...Object.keys(migrations('sqlite'))].join('\n');
  const key = createHash('sha256').update(stamped).digest('hex').slice(0, 12);
  const folder = dir ?? join(tmpdir(), `wandrix-bench-${name}-${key}`);
  const settings = worldSettings(folder);
  const stamp = join(folder, 'recipe');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === stamped) {
    console.log(`  ${name} kept in ${folder}`);
    return settings;
  }
  rmSync(folder, { recursive: true, force: true });
  const started = performance.now();
  const rows = await build(settings);
  writeFileSync(stamp, stamped);
  console.log(
    `  ${name}: ${rows} rows written in ${((performance.now() - started) / 1000).toFixed(0)} s into ${folder}`,
  );
  return settings;
}

/** Copies a kept world's database and pictures into `dir`, which must exist. */
export function copyWorld(kept: Settings, dir: string): void {
  copyFileSync(join(kept.dataDir, 'wandrix.sqlite'), join(dir, 'wandrix.sqlite'));
  cpSync(kept.mediaDir, join(dir, 'media'), { recursive: true });
}

/** A copy of a kept world in a folder of its own; `remove` deletes it. */
export function worldCopy(kept: Settings): { settings: Settings; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'wandrix-bench-copy-'));
  copyWorld(kept, dir);
  return { settings: worldSettings(dir), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
