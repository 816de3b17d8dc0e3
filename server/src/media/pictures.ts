import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { default as Sharp } from 'sharp';
import { Limiter } from './limiter.js';
import { pictureDecodes } from '../ops/metrics.js';
import { mediaStore, type MediaStoreSettings } from './store.js';
import { Refusal } from '../rules/refusal.js';
import type { Settings } from '../settings.js';

const DATA_URL = /^data:image\/jpe?g;base64,/i;
const MAX_EDGE = 2160;
const THUMB_EDGE = 320;
/**
 * The width of the rendition a phone's full-width photo slot asks for (a 390-412 px screen at
 * twice its density), so that a feed card does not fetch a picture of up to 2160 px.
 */
const MEDIUM_WIDTH = 828;
const MEDIUM = new RegExp(`^[0-9a-f]{2}/[0-9a-f]{32}_${MEDIUM_WIDTH}\\.jpg$`);

/**
 * Pictures decoded at once. Each decode already spreads over libvips' threads, and each takes one
 * of libuv's four pool threads: a burst of large posts would otherwise take them all, and every
 * password check and file write with them.
 */
const decoding = new Limiter(Math.max(1, Math.min(3, Math.floor(availableParallelism() / 2))));

let loadingSharp: Promise<typeof Sharp> | undefined;
/**
 * sharp, loaded with the first picture: libvips is memory that a process serving no picture never
 * needs. Its cache of operations is off: every picture here is new, so it only held their pixels.
 */
function loadSharp(): Promise<typeof Sharp> {
  loadingSharp ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    return sharp;
  });
  return loadingSharp;
}

/**
 * The size a JPEG's frame header declares, read from the markers without decoding anything; null
 * when there is no frame header before the image data.
 */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker, and markers that carry no length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of scan or end of image: the frame header should have come before.
    if (marker === 0xda || marker === 0xd9) return null;
    // Every start-of-frame marker but the table definitions that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

export interface StoredPicture {
  /** Paths relative to the media folder, as stored in rows. */
  mediaPath: string;
  thumbPath: string;
}

/**
 * Decodes a JPEG data URL, turns it upright, strips its metadata (a phone photo carries its
 * position), re-encodes it and writes it with a thumbnail under random names. `label` names the
 * picture in refusals ("Photo 2").
 */
export async function storePicture(
  settings: Pick<Settings, 'pictureLimitBytes' | 'picturePixelLimit'> & MediaStoreSettings,
  dataUrl: string,
  label = 'The picture',
): Promise<StoredPicture> {
  if (typeof dataUrl !== 'string' || !DATA_URL.test(dataUrl)) {
    throw new Refusal(`${label} must be a JPEG data URL`);
  }
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  // Base64 carries 3 bytes in 4 characters; refuse before decoding anything too large.
  if ((base64.length * 3) / 4 > settings.pictureLimitBytes) {
    throw new Refusal(`${label} is larger than ${Math.round(settings.pictureLimitBytes / 1024 / 1024)} MB`);
  }
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new Refusal(`${label} is not a JPEG`);
  }
  const size = jpegSize(bytes);
  if (!size) throw new Refusal(`${label} is a broken JPEG`);
  // Refused on the header's word, before a single pixel is decoded.
  if (size.width * size.height > settings.picturePixelLimit) throw new Refusal(`${label} has too many pixels`);
  const sharp = await loadSharp();
  let full: Buffer;
  let thumb: Buffer;
  try {
    [full, thumb] = await decoding.run(() => {
      pictureDecodes.inc();
      const upright = sharp(bytes, { limitInputPixels: settings.picturePixelLimit, failOn: 'error' }).rotate();
      // sharp drops all metadata unless asked to keep it.
      return Promise.all([
        upright
          .clone()
          .resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 85 })
          .toBuffer(),
        upright
          .clone()
          .resize({ width: THUMB_EDGE, height: THUMB_EDGE, fit: 'cover' })
          .jpeg({ quality: 80 })
          .toBuffer(),
      ]);
    });
  } catch {
    throw new Refusal(`${label} is a broken JPEG`);
  }
  const name = randomBytes(16).toString('hex');
  const folder = name.slice(0, 2);
  const picture = { mediaPath: `${folder}/${name}.jpg`, thumbPath: `${folder}/${name}_thumb.jpg` };
  const store = mediaStore(settings);
  await store.put(picture.mediaPath, full);
  try {
    await store.put(picture.thumbPath, thumb);
  } catch (error) {
    await store.remove(picture.mediaPath).catch(() => {});
    throw error;
  }
  return picture;
}

/** The stored path of a picture's medium rendition. */
function mediumPath(mediaPath: string): string {
  return mediaPath.replace(/\.jpg$/, `_${MEDIUM_WIDTH}.jpg`);
}

/** The picture a rendition's path was made from. */
export function originalOf(renditionPath: string): string {
  return renditionPath.replace(`_${MEDIUM_WIDTH}.jpg`, '.jpg');
}

const making = new Map<string, Promise<void>>();

/**
 * Makes the medium rendition that `path` names from its picture, the first time it is asked for:
 * pictures stored before renditions existed get theirs the same way as new ones. Nothing is made
 * for a path of another form, a picture that is not there, or one already made.
 */
export function ensureMedium(
  settings: Pick<Settings, 'picturePixelLimit'> & MediaStoreSettings,
  path: string,
): Promise<void> {
  if (!MEDIUM.test(path)) return Promise.resolve();
  let pending = making.get(path);
  if (!pending) {
    pending = makeMedium(settings, originalOf(path), path).finally(() => making.delete(path));
    making.set(path, pending);
  }
  return pending;
}

async function makeMedium(
  settings: Pick<Settings, 'picturePixelLimit'> & MediaStoreSettings,
  source: string,
  target: string,
): Promise<void> {
  const store = mediaStore(settings);
  if (await store.has(target)) return;
  const original = await store.get(source);
  if (!original) return;
  pictureDecodes.inc();
  const sharp = await loadSharp();
  const bytes = await decoding.run(() =>
    sharp(original, { limitInputPixels: settings.picturePixelLimit })
      .resize({ width: MEDIUM_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer(),
  );
  await store.put(target, bytes);
}

/**
 * Removes the files of pictures whose rows were never written or are gone. Every file is tried;
 * the ones that could not be removed come back as errors, for the caller to log, never to undo a
 * change that has already been made.
 */
export async function removePictures(
  settings: MediaStoreSettings,
  pictures: readonly StoredPicture[],
): Promise<unknown[]> {
  const store = mediaStore(settings);
  const settled = await Promise.allSettled(
    pictures.flatMap((p) => [p.mediaPath, mediumPath(p.mediaPath), p.thumbPath]).map((path) => store.remove(path)),
  );
  return settled.flatMap((s) => (s.status === 'rejected' ? [s.reason] : []));
}
