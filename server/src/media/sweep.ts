import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Deps } from '../deps.js';
import { mediaSweeps, sweptFiles } from '../ops/metrics.js';
import { mediaStore } from './store.js';

/**
 * Every column that names a stored picture. A `file_upload` (profile photos, chat pictures, group
 * photos) has a `pictures` row of its own, so the tree store's URLs need no look-up here.
 */
const REFERENCES = [
  ['post_media', 'media_path'],
  ['post_media', 'thumb_path'],
  ['pictures', 'media_path'],
  ['pictures', 'thumb_path'],
  ['buckets', 'bucket_image'],
  ['buckets', 'bucket_thumb'],
  ['users', 'profile_photo'],
] as const;

const PICTURE = /^([0-9a-f]{32})(_thumb|_828)?\.jpg$/;
const BATCH = 200;

/**
 * Removes what a crash between writing a picture and committing its row left behind: `.part` files
 * and pictures that no row names, once they are older than an upload's lifetime. A picture, its
 * thumbnail and its medium rendition go together, and stay together while any is named. Files of
 * other names are left.
 */
export async function sweepMedia(deps: Deps): Promise<{ removed: number }> {
  const { uploadLifetimeMs, publicUrl } = deps.settings;
  const store = mediaStore(deps.settings);
  const cutoff = Date.now() - uploadLifetimeMs;
  let removed = 0;
  const remove = async (path: string) => {
    await store.remove(path);
    removed++;
  };
  for (const folder of await store.folders()) {
    const stale = new Map<string, string[]>();
    const young = new Set<string>();
    for (const file of await store.list(folder)) {
      const name = file.path.slice(folder.length + 1);
      const picture = PICTURE.exec(name);
      if (!picture && !name.endsWith('.part')) continue;
      if (file.modifiedMs > cutoff) {
        if (picture) young.add(picture[1]!);
      } else if (!picture) await remove(file.path);
      else stale.set(picture[1]!, [...(stale.get(picture[1]!) ?? []), file.path]);
    }
    const names = [...stale.keys()].filter((name) => !young.has(name));
    for (let i = 0; i < names.length; i += BATCH) {
      const batch = names.slice(i, i + BATCH);
      const named = await namedPictures(deps, folder, batch, publicUrl);
      for (const name of batch) {
        if (!named.has(name)) for (const path of stale.get(name)!) await remove(path);
      }
    }
  }
  return { removed };
}

/** Which of the pictures in the folder some row names, by path or by its URL. */
async function namedPictures(deps: Deps, folder: string, names: string[], publicUrl: string): Promise<Set<string>> {
  const paths = names.flatMap((name) => [`${folder}/${name}.jpg`, `${folder}/${name}_thumb.jpg`]);
  const values = [...paths, ...paths.map((path) => `${publicUrl}/media/${path}`)];
  const named = new Set<string>();
  for (const [table, column] of REFERENCES) {
    const rows = await deps.db
      .selectFrom(table)
      .select(sql<string>`${sql.ref(column)}`.as('value'))
      .where(sql.ref(column), 'in', values)
      .execute();
    for (const { value } of rows) {
      const found = PICTURE.exec(value.slice(value.lastIndexOf('/') + 1));
      if (found) named.add(found[1]!);
    }
  }
  return named;
}

/** Sweeps once before the server takes requests, then every upload lifetime (at least a minute). */
export function scheduleMediaSweep(app: FastifyInstance, deps: Deps): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = (log: FastifyBaseLogger) =>
    sweepMedia(deps).then(
      ({ removed }) => {
        mediaSweeps.inc();
        sweptFiles.inc(removed);
        if (removed > 0) log.info({ removed }, 'removed picture files that no row names');
      },
      (err: unknown) => log.error({ err }, 'media sweep failed'),
    );
  app.addHook('onReady', async () => {
    await sweep(app.log);
    timer = setInterval(
      () => deps.background.run(app.log, 'media sweep', () => sweep(app.log)),
      Math.max(deps.settings.uploadLifetimeMs, 60_000),
    );
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
