import Sqlite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { mediaStore, type StoredFile } from '../media/store.js';
import type { Settings } from '../settings.js';

const run = promisify(execFile);
const MANIFEST = 'manifest.json';
const FORMAT = 1;
/** The keys a data folder keeps beside its database, when they are not set as settings. */
const KEPT_KEYS = ['token-secret', 'vapid-keys.json'];
const SNAPSHOT = /^\d{8}T\d{6}Z$/;

export interface Manifest {
  format: number;
  createdAt: string;
  database: 'sqlite' | 'postgres';
  /** Every file of the snapshot but this manifest, with its size and SHA-256. */
  files: { path: string; size: number; sha256: string }[];
}

export type Backup = Pick<Settings, 'dataDir' | 'databaseUrl' | 'mediaDir' | 'mediaStore'>;

const sha256 = (path: string) =>
  new Promise<string>((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => done(hash.digest('hex')))
      .on('error', fail);
  });

/** Postgres's programs take the connection from the environment, so that no password shows in a process list. */
function postgresEnv(url: string): NodeJS.ProcessEnv {
  const { hostname, port, username, password, pathname } = new URL(url);
  return {
    ...process.env,
    PGHOST: hostname,
    PGPORT: port || '5432',
    PGUSER: decodeURIComponent(username),
    PGPASSWORD: decodeURIComponent(password),
    PGDATABASE: decodeURIComponent(pathname.slice(1)),
  };
}

/**
 * Writes a consistent snapshot of a running server's data into a new folder under `dest`, and
 * answers its path: the database first (SQLite's `VACUUM INTO`, one read transaction that writers
 * go on beside; `pg_dump` on Postgres), then the pictures, so that every picture a row of the
 * snapshot names was already written, then the kept keys, then the manifest with every file's
 * checksum, last, so that a snapshot without one is known to be unfinished. Pictures never change
 * once written (random names): one that the previous snapshot holds is hard-linked from it, not
 * copied again.
 */
export async function backup(settings: Backup, dest: string, now = new Date()): Promise<string> {
  const name = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const snapshot = join(resolve(dest), name);
  const draft = `${snapshot}.part`;
  const previous = await latestSnapshot(dest).catch(() => null);
  await mkdir(draft, { recursive: true });
  try {
    const database = settings.databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres';
    if (database === 'sqlite') {
      const source = new Sqlite(settings.databaseUrl.slice('sqlite:'.length), { fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        source.prepare('VACUUM INTO ?').run(join(draft, 'wandrix.sqlite'));
      } finally {
        source.close();
      }
    } else {
      await run('pg_dump', ['--format=custom', '--no-owner', `--file=${join(draft, 'wandrix.pgdump')}`], {
        env: postgresEnv(settings.databaseUrl),
      });
    }

    const earlier = new Map(previous?.manifest.files.map((f) => [f.path, f]) ?? []);
    const files: Manifest['files'] = [];
    const add = async (path: string, known?: { size: number; sha256: string }) => {
      const target = join(draft, path);
      const info = await stat(target);
      files.push({ path, size: info.size, sha256: known?.sha256 ?? (await sha256(target)) });
    };
    for (const file of await readdir(draft)) await add(file);
    const store = mediaStore(settings);
    const keepPicture = async (file: StoredFile) => {
      const path = `media/${file.path}`;
      const target = join(draft, path);
      const before = earlier.get(path);
      if (previous && before?.size === file.size) {
        const linked = await link(join(previous.path, path), target).then(
          () => true,
          () => false,
        );
        if (linked) return add(path, before);
      }
      const bytes = await store.get(file.path);
      // Gone since it was listed: a delete that came after the database's snapshot.
      if (!bytes) return;
      await writeFile(target, bytes);
      await add(path);
    };
    for (const folder of await store.folders()) {
      await mkdir(join(draft, 'media', folder), { recursive: true });
      for (const file of await store.list(folder)) if (!file.path.endsWith('.part')) await keepPicture(file);
    }
    for (const key of KEPT_KEYS) {
      if (!existsSync(join(settings.dataDir, key))) continue;
      await copyFile(join(settings.dataDir, key), join(draft, key));
      await add(key);
    }
    const manifest: Manifest = { format: FORMAT, createdAt: now.toISOString(), database, files };
    await writeFile(join(draft, MANIFEST), JSON.stringify(manifest, null, 1) + '\n');
    await rename(draft, snapshot);
    return snapshot;
  } catch (error) {
    await rm(draft, { recursive: true, force: true });
    throw error;
  }
}

/** The newest finished snapshot in a backup folder (or the folder itself when it is one). */
async function latestSnapshot(source: string): Promise<{ path: string; manifest: Manifest } | null> {
  const root = resolve(source);
  const read = async (path: string) => ({
    path,
    manifest: JSON.parse(await readFile(join(path, MANIFEST), 'utf8')) as Manifest,
  });
  if (existsSync(join(root, MANIFEST))) return read(root);
  const names = (await readdir(root)).filter((n) => SNAPSHOT.test(n) && existsSync(join(root, n, MANIFEST))).sort();
  return names.length ? read(join(root, names.at(-1)!)) : null;
}

/** A backup that must not be restored, with every reason found. */
export class DamagedBackup extends Error {
  constructor(readonly problems: string[]) {
    super(`The backup is damaged and was not restored:\n  ${problems.join('\n  ')}`);
  }
}

/** Checks every file of a snapshot against its manifest; answers the problems (none when sound). */
export async function verify(snapshot: string, manifest: Manifest): Promise<string[]> {
  const problems: string[] = [];
  if (manifest.format !== FORMAT) problems.push(`unknown backup format ${manifest.format}`);
  for (const file of manifest.files) {
    const path = resolve(snapshot, file.path);
    if (!path.startsWith(snapshot + sep)) {
      problems.push(`${file.path}: outside the backup`);
      continue;
    }
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) problems.push(`${file.path}: missing`);
    else if (info.size !== file.size || (await sha256(path)) !== file.sha256)
      problems.push(`${file.path}: checksum does not match`);
  }
  return problems;
}

/**
 * Restores the newest snapshot in `source` (or `source` itself) into the settings' data folder,
 * database and media folder, after checking every file against the manifest: a damaged backup is
 * refused whole, before anything is written. The data folder must be empty (or absent) unless
 * `overwrite` says otherwise; on Postgres the database must be empty.
 */
export async function restore(settings: Backup, source: string, { overwrite = false } = {}): Promise<string> {
  const found = await latestSnapshot(source).catch(() => null);
  if (!found) throw new DamagedBackup([`${source}: no finished backup (no ${MANIFEST})`]);
  const { path: snapshot, manifest } = found;
  const problems = await verify(snapshot, manifest);
  const database = manifest.database === 'sqlite' ? 'wandrix.sqlite' : 'wandrix.pgdump';
  if (!manifest.files.some((f) => f.path === database)) problems.push(`${database}: not in the manifest`);
  const wanted = settings.databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres';
  if (wanted !== manifest.database)
    problems.push(`the backup holds a ${manifest.database} database, DATABASE_URL names ${wanted}`);
  if (problems.length) throw new DamagedBackup(problems);

  const present = (await readdir(settings.dataDir).catch(() => [])).filter((n) => n !== 'lost+found');
  if (present.length && !overwrite) {
    throw new Error(
      `${settings.dataDir} is not empty (${present.slice(0, 3).join(', ')}…): restore into an empty folder, or say --force`,
    );
  }
  await mkdir(settings.dataDir, { recursive: true });
  const store = mediaStore(settings);
  for (const file of manifest.files) {
    const from = join(snapshot, file.path);
    if (file.path === database) continue;
    if (file.path.startsWith('media/')) await store.put(file.path.slice('media/'.length), await readFile(from));
    else await copyFile(from, join(settings.dataDir, file.path));
  }
  if (manifest.database === 'sqlite') {
    const file = settings.databaseUrl.slice('sqlite:'.length);
    await mkdir(dirname(file), { recursive: true });
    for (const stale of ['', '-wal', '-shm']) await rm(file + stale, { force: true });
    // Copied beside, then renamed: a restore cut short never leaves half a database in place.
    await copyFile(join(snapshot, database), `${file}.restoring`);
    await rename(`${file}.restoring`, file);
  } else {
    await run(
      'pg_restore',
      [
        '--no-owner',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${postgresEnv(settings.databaseUrl).PGDATABASE}`,
        join(snapshot, database),
      ],
      {
        env: postgresEnv(settings.databaseUrl),
      },
    );
  }
  return snapshot;
}
