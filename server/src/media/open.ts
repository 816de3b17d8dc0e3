import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from '../settings.js';

/** A stored picture's bytes, read as a stream, by the path its row names. */
export function pictureStream(settings: Settings, path: string): Readable {
  return createReadStream(join(settings.mediaDir, path));
}
