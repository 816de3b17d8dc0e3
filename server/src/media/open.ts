import { Readable } from 'node:stream';
import type { Settings } from '../settings.js';
import { mediaStore } from './store.js';

/**
 * A stored picture's bytes as a stream, by the path its row names, from whichever store holds the
 * pictures; read only once the stream is first read, one picture at a time.
 */
export function pictureStream(settings: Settings, path: string): Readable {
  return Readable.from(
    (async function* () {
      const bytes = await mediaStore(settings).get(path);
      if (!bytes) throw new Error(`No stored picture at ${path}`);
      yield bytes;
    })(),
  );
}
