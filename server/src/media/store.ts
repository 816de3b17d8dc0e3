import type { Settings } from '../settings.js';
import { localStore } from './store-local.js';
import { s3Store } from './store-s3.js';

/** One stored file: its path under the store (`ab/<name>.jpg`), size and when it was written. */
export interface StoredFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * Where picture files live: the local folder (`MEDIA_DIR`) or an S3-compatible bucket. Every
 * reader and writer of picture files goes through this, so that either serves them all.
 */
export interface MediaStore {
  /** Writes the whole file or nothing: a half-written picture is never served. */
  put(path: string, bytes: Buffer): Promise<void>;
  /** The file's bytes, or null when there is none. */
  get(path: string): Promise<Buffer | null>;
  has(path: string): Promise<boolean>;
  /** Removes the file; one that is not there is no fault. */
  remove(path: string): Promise<void>;
  /** The two-letter folders that pictures are kept in. */
  folders(): Promise<string[]>;
  /** The files of one folder, with their paths from the store's root. */
  list(folder: string): Promise<StoredFile[]>;
}

export type MediaStoreSettings = Pick<Settings, 'mediaDir' | 'mediaStore'>;

const stores = new WeakMap<object, MediaStore>();

/** The store the settings name, made once per settings object (an S3 client keeps its connections). */
export function mediaStore(settings: MediaStoreSettings): MediaStore {
  let store = stores.get(settings);
  if (!store) {
    store = settings.mediaStore.kind === 's3' ? s3Store(settings.mediaStore) : localStore(settings.mediaDir);
    stores.set(settings, store);
  }
  return store;
}
