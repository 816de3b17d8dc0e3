/*
 * Checks an uploaded ZIP against its own manifest and recreates its posts, buckets and saved
 * places under the given account. importArchive lists the entry headers through entries(),
 * compares the names with the manifest, and reads the records through a hash check and a schema.
 * Pictures are stored after that, one by one, and the rows are inserted last in a single
 * transaction. The picture files lie outside that transaction, so `stored` remembers them for
 * removal when a later step fails.
 */
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type { ImportReport } from '@wandrix/contract';
import type yauzl from 'yauzl';
import { z } from 'zod';
import type { Deps } from '../deps.js';
import { now } from '../db/database.js';
import { Refusal } from '../rules/refusal.js';
import { removePictures, storePicture, type StoredPicture } from '../media/pictures.js';
import { locationKey } from '../places/service.js';
import { FORMAT, MANIFEST, VERSION } from './archive.js';

const NOT_AN_ARCHIVE = 'This is not a Wandrix archive';
const CHANGED = 'This archive has been changed since it was made';
const OUTSIDE = 'The archive holds a file outside its folder';
export const ARCHIVE_TOO_LARGE = 'The archive holds more than Wandrix takes';

/** What a record file of an archive may weigh once unpacked; pictures are held to the picture limit. */
const RECORD_LIMIT = 64 * 1024 * 1024;
/**
 * Bounds the map of headers and the walk through them: the 100,001st file is refused. Folder
 * entries do not count.
 */
const ENTRY_LIMIT = 100_000;
/** Entry names as this server writes them: plain segments, no way up or out. */
const SAFE_NAME = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

/**
 * `thumb` must be present but is not used: only the full-size file is read, and storePicture
 * returns a thumbnail path of its own.
 */
const picture = z.object({ file: z.string(), thumb: z.string() });
/**
 * A matching hash says only that the file agrees with the manifest, so the values are still held
 * to lengths and ranges here. Keys not listed, such as like_count and comments, are dropped by
 * zod. Each post needs at least one photo, so the insert into post_media never gets an empty list.
 */
const posts = z.array(
  z.object({
    id: z.number(),
    about_post: z.string().max(5000),
    location: z.string().max(500),
    location_city: z.string().max(200),
    location_city2: z.string().max(200),
    city: z.string().max(200),
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    created_at: z.string().refine((t) => !Number.isNaN(Date.parse(t))),
    photos: z.array(picture).min(1),
  }),
);
const buckets = z.array(
  z.object({
    bucket_name: z.string().min(1).max(200),
    description: z.string().max(2000),
    created_at: z.string().refine((t) => !Number.isNaN(Date.parse(t))),
    cover: picture.nullable(),
    posts: z.array(z.number()),
  }),
);
const places = z.array(z.object({ location_name: z.string().min(1).max(200), created_at: z.string() }));
const person = z.object({ username: z.string() });
const follows = z.object({ following: z.array(person), followers: z.array(person) });
/**
 * `type` and `name` are left open because they serve only the report, which looks at them before
 * using them.
 */
const chats = z.array(
  z.object({ type: z.unknown(), name: z.unknown(), members: z.array(z.string()), messages: z.array(z.unknown()) }),
);

function open(path: string): Promise<yauzl.ZipFile> {
  // Read with the first archive brought over, not at start.
  const reader = createRequire(import.meta.url)('yauzl') as typeof yauzl;
  // lazyEntries hands over one header per readEntry(), which lets entries() stop at the first bad
  // one. autoClose is off because the contents are read after the listing has ended.
  // validateEntrySizes makes a stream fail when it does not match its declared size.
  return new Promise((resolve, reject) =>
    reader.open(
      path,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (err, zip) => (err ? reject(err) : resolve(zip!)),
    ),
  );
}

/** Every entry's header, checked before any byte of them is read. */
function entries(zip: yauzl.ZipFile, pictureLimit: number): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const found = new Map<string, yauzl.Entry>();
    // The walk goes on only when readEntry() is called again. Each refusal returns without that
    // call, so nothing after a bad entry is looked at.
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName;
      if (name.endsWith('/')) return zip.readEntry();
      if (!SAFE_NAME.test(name)) return reject(new Refusal(OUTSIDE));
      // Hashes are kept by name, so with two entries of one name it would be unclear which of them
      // the manifest means.
      if (found.has(name)) return reject(new Refusal(CHANGED));
      const limit = name.startsWith('media/') ? pictureLimit : RECORD_LIMIT;
      if (entry.uncompressedSize > limit || found.size >= ENTRY_LIMIT) return reject(new Refusal(ARCHIVE_TOO_LARGE));
      found.set(name, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(found));
    // yauzl checks names itself and reports a bad one as an error, not as an entry. Its message is
    // the only sign of that, so it is matched here to give the same refusal as SAFE_NAME.
    zip.on('error', (error: Error) =>
      reject(/relative path|absolute path|invalid characters/i.test(error.message) ? new Refusal(OUTSIDE) : error),
    );
    zip.readEntry();
  });
}

/** An entry's bytes, at most its declared size (yauzl refuses a stream that runs past it: a ZIP bomb). */
function read(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream?: Readable) => {
      if (err || !stream) return reject(err ?? new Error('no stream'));
      // The whole entry is held in memory. entries() has already kept the declared size within the
      // limit for its kind.
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', reject);
    }),
  );
}

/**
 * Recreates the posts (with their photos, places and dates), buckets and saved places of an
 * archive made by a Wandrix server, under the importing account. Follows and chats need the other
 * people, so they are only listed in the report. The archive is checked whole first (its format, a
 * hash for every entry, names that stay inside it, sizes), each picture goes through the picture
 * pipeline like an upload, and the rows are written in one transaction: a refused archive leaves
 * nothing behind.
 */
export async function importArchive(deps: Deps, userId: number, path: string): Promise<ImportReport> {
  const { settings } = deps;
  let zip: yauzl.ZipFile;
  try {
    // Stands outside the larger try, since its finally closes `zip`, and there is none to close
    // when opening fails.
    zip = await open(path);
  } catch {
    throw new Refusal(NOT_AN_ARCHIVE);
  }
  const stored: StoredPicture[] = [];
  try {
    let all: Map<string, yauzl.Entry>;
    try {
      all = await entries(zip, settings.pictureLimitBytes);
    } catch (error) {
      // A Refusal already carries the message that fits; anything else here means that the ZIP
      // could not be parsed.
      if (error instanceof Refusal) throw error;
      throw new Refusal(NOT_AN_ARCHIVE);
    }
    const manifestEntry = all.get(MANIFEST);
    if (!manifestEntry) throw new Refusal(NOT_AN_ARCHIVE);
    let manifest: { format?: unknown; version?: unknown; files?: Record<string, unknown> };
    try {
      manifest = JSON.parse((await read(zip, manifestEntry)).toString('utf8'));
    } catch {
      throw new Refusal(NOT_AN_ARCHIVE);
    }
    if (manifest?.format !== FORMAT || manifest.version !== VERSION || typeof manifest.files !== 'object')
      throw new Refusal(NOT_AN_ARCHIVE);
    const hashes = manifest.files!;
    const names = [...all.keys()].filter((n) => n !== MANIFEST);
    // Equal counts, plus a hash for each name, mean that both lists hold the same names. Five
    // entries against six hashes fail on the count; five against five with one renamed fail on the
    // name.
    if (names.length !== Object.keys(hashes).length || names.some((n) => typeof hashes[n] !== 'string'))
      throw new Refusal(CHANGED);

    /** An entry's bytes, refused unless they are what the manifest says. */
    const bytesOf = async (name: string): Promise<Buffer> => {
      const entry = all.get(name);
      // The name may come from a record, such as a photo's `file`, and need not match an entry in
      // the ZIP.
      if (!entry) throw new Refusal(CHANGED);
      let bytes: Buffer;
      try {
        bytes = await read(zip, entry);
      } catch {
        throw new Refusal(ARCHIVE_TOO_LARGE);
      }
      if (createHash('sha256').update(bytes).digest('hex') !== hashes[name]) throw new Refusal(CHANGED);
      return bytes;
    };
    const records = async <T>(name: string, schema: z.ZodType<T>): Promise<T> => {
      let value: unknown;
      try {
        value = JSON.parse((await bytesOf(name)).toString('utf8'));
      } catch (error) {
        // bytesOf refuses with its own message, which must not be replaced by the one for broken
        // JSON.
        if (error instanceof Refusal) throw error;
        throw new Refusal(NOT_AN_ARCHIVE);
      }
      const parsed = schema.safeParse(value);
      if (!parsed.success) throw new Refusal(NOT_AN_ARCHIVE);
      return parsed.data;
    };
    // All the records are read and checked before the first picture is stored, so a faulty one is
    // refused while there is still nothing to undo.
    const thePosts = await records('posts.json', posts);
    const theBuckets = await records('buckets.json', buckets);
    const thePlaces = await records('places.json', places);
    const theFollows = await records('follows.json', follows);
    const theChats = await records('chats.json', chats);

    // One picture at a time: decoding is the costly part, and memory stays that of one picture.
    const store = async (entry: string, label: string): Promise<StoredPicture> => {
      // Wrapped as a data URL, the form storePicture takes. The label JPEG proves nothing: a file
      // of another kind is refused there, even when its hash is right.
      const picture = await storePicture(
        settings,
        `data:image/jpeg;base64,${(await bytesOf(entry)).toString('base64')}`,
        label,
      );
      // Noted at once, so that a failure on the very next picture still finds this one to remove.
      stored.push(picture);
      return picture;
    };
    // Photos are looked up by the post's id in the archive. Covers go by position instead, since
    // the bucket schema keeps no id.
    const photos = new Map<number, StoredPicture[]>();
    for (const [i, post] of thePosts.entries()) {
      const list: StoredPicture[] = [];
      for (const [j, photo] of post.photos.entries())
        list.push(await store(photo.file, `Photo ${j + 1} of post ${i + 1}`));
      photos.set(post.id, list);
    }
    const covers: (StoredPicture | null)[] = [];
    for (const [i, bucket] of theBuckets.entries())
      covers.push(bucket.cover ? await store(bucket.cover.file, `The cover of bucket ${i + 1}`) : null);

    let leftOut = 0;
    await deps.db.transaction().execute(async (trx) => {
      // Old post id to new one, complete before the buckets are begun. If post 7 became 120, a
      // bucket listing 7 and 9, with no post 9 in the archive, gets an entry for 120 and adds one
      // to leftOut.
      const newIds = new Map<number, number>();
      for (const post of thePosts) {
        // Inserted in the archive's order. The date passed the schema as anything Date.parse can
        // read, so it is brought into one form: 2019-06-01T12:00:00+02:00 is stored as
        // 2019-06-01T10:00:00.000Z.
        const row = await trx
          .insertInto('posts')
          .values({
            user_id: userId,
            about_post: post.about_post,
            location: post.location,
            location_city: post.location_city,
            location_city2: post.location_city2,
            city: post.city,
            latitude: post.latitude,
            longitude: post.longitude,
            created_at: new Date(post.created_at).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        newIds.set(post.id, row.id);
        await trx
          .insertInto('post_media')
          .values(
            photos.get(post.id)!.map((p, position) => ({
              post_id: row.id,
              position,
              media_path: p.mediaPath,
              thumb_path: p.thumbPath,
            })),
          )
          .execute();
      }
      for (const [i, bucket] of theBuckets.entries()) {
        // Null when the bucket had no cover; both columns then get an empty text.
        const cover = covers[i];
        const row = await trx
          .insertInto('buckets')
          .values({
            user_id: userId,
            bucket_name: bucket.bucket_name,
            description: bucket.description,
            bucket_image: cover?.mediaPath ?? '',
            bucket_thumb: cover?.thumbPath ?? '',
            created_at: new Date(bucket.created_at).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const own = bucket.posts.filter((id) => newIds.has(id));
        leftOut += bucket.posts.length - own.length;
        // A bucket may hold only posts that were left out, and an insert needs at least one row.
        // The Set keeps a post listed twice from being entered twice.
        if (own.length > 0) {
          await trx
            .insertInto('bucket_entries')
            .values([...new Set(own)].map((id) => ({ bucket_id: row.id, post_id: newIds.get(id)!, created_at: now() })))
            .execute();
        }
      }
      for (const place of thePlaces) {
        // A place the account has saved already, judged by its key, is left as it is instead of
        // failing the whole import. The report still counts it, as it gives the length of the
        // archive's list.
        await trx
          .insertInto('saved_locations')
          .values({
            user_id: userId,
            location_name: place.location_name,
            location_key: locationKey(place.location_name),
            created_at: now(),
          })
          .onConflict((oc) => oc.columns(['user_id', 'location_key']).doNothing())
          .execute();
      }
    });
    return {
      posts: thePosts.length,
      photos: [...photos.values()].reduce((n, list) => n + list.length, 0),
      buckets: theBuckets.length,
      places: thePlaces.length,
      bucket_posts_left_out: leftOut,
      following: theFollows.following.map((p) => p.username),
      followers: theFollows.followers.map((p) => p.username),
      chats: theChats.map((c) => ({
        name: typeof c.name === 'string' && c.name ? c.name : c.type === 'Individual' ? 'one-to-one chat' : 'group',
        members: c.members.length,
        messages: c.messages.length,
      })),
    };
  } catch (error) {
    // By now the transaction has been rolled back or was never begun, so only the picture files
    // remain to be taken away.
    await removePictures(settings, stored);
    throw error;
  } finally {
    // Needed on every way out, as autoClose is off.
    zip.close();
  }
}
