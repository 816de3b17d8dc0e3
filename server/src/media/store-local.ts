/*
 * Keeps pictures on the local disk: every call joins a relative path onto `root`, and nothing is
 * remembered between calls. Missing files and folders read as absent, while a failed write reaches
 * the caller.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile, access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { MediaStore, StoredFile } from './store.js';

const FOLDER = /^[0-9a-f]{2}$/;

/** Pictures as files under one folder; `/media/` serves them straight from it. */
export function localStore(root: string): MediaStore {
  const at = (path: string) => join(root, path);
  return {
    async put(path, bytes) {
      const target = at(path);
      await mkdir(dirname(target), { recursive: true });
      // Written under a temporary name and renamed, so that a half-written file is never served.
      const temp = `${target}.${randomBytes(4).toString('hex')}.part`;
      // The temporary file lies in the target's own folder, so the rename stays on one file
      // system; its random suffix keeps two writes of the same path apart.
      await writeFile(temp, bytes);
      await rename(temp, target);
    },
    get: (path) =>
      readFile(at(path)).catch((error: NodeJS.ErrnoException) => {
        // Other errors, such as a denied read, must not pass for an absent picture.
        if (error.code === 'ENOENT') return null;
        throw error;
      }),
    has: (path) =>
      access(at(path)).then(
        () => true,
        () => false,
      ),
    // `force` lets `removePictures` name a medium rendition that was never made.
    remove: (path) => rm(at(path), { force: true }),
    folders: async () => (await readdir(root).catch(() => [] as string[])).filter((name) => FOLDER.test(name)),
    async list(folder) {
      const files: StoredFile[] = [];
      for (const name of await readdir(at(folder)).catch(() => [] as string[])) {
        // A file that vanishes after the folder was read is skipped.
        const info = await stat(at(`${folder}/${name}`)).catch(() => null);
        if (info?.isFile()) files.push({ path: `${folder}/${name}`, size: info.size, modifiedMs: info.mtimeMs });
      }
      return files;
    },
  };
}
