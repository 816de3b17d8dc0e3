/*
 * Packs a person's data into a ZIP in the background and hands out signed links to it that run
 * out. startExport replaces the person's row in data_exports and queues writeArchive, which
 * streams the ZIP to disk while progress texts go into that row. exportStatus reads the same row
 * and adds a link once the state is ready; linkedExport checks such a link and gives back the
 * row's id. Inside writeArchive the order matters: the records come first and collect the picture
 * names, the pictures are hashed while they are streamed, and the manifest is made from the
 * collected hashes.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { ExportStatus } from '@wandrix/contract';
import type yazl from 'yazl';
import { now } from '../db/database.js';
import type { Deps } from '../deps.js';
import { pictureStream } from '../media/open.js';
import {
  FORMAT,
  MANIFEST,
  mediaEntry,
  VERSION,
  type ArchivedBucket,
  type ArchivedPost,
  type Manifest,
} from './archive.js';
import { indexPage } from './index-page.js';

/** Where the archives are kept, beside the media folder: they are nobody's pictures. */
export const exportsDir = (deps: Pick<Deps, 'settings'>) => join(deps.settings.dataDir, 'exports');

/** An archive still being made after this long was left by a process that stopped. */
const STALE_AFTER_MS = 60 * 60_000;

/** Posts are read this many at a time, so that a long history never sits in memory whole. */
const PAGE = 200;

/**
 * Starts making the person's archive after the reply, unless one is being made already; a new
 * archive replaces the last. Answers the state to show; the link comes with the status once ready.
 */
export async function startExport(deps: Deps, log: FastifyBaseLogger, userId: number): Promise<ExportStatus> {
  // The age limit keeps a dead run from blocking the person for good. At 12:00 the cutoff is
  // 11:00: a row made at 11:01 still counts as building, one made at 10:59 is passed over and
  // replaced below.
  const building = await deps.db
    .selectFrom('data_exports')
    .select(['progress'])
    .where('user_id', '=', userId)
    .where('state', '=', 'building')
    // One left building by a process that stopped meanwhile is begun again.
    .where('created_at', '>', new Date(Date.now() - STALE_AFTER_MS).toISOString())
    .executeTakeFirst();
  if (building) return { state: 'building', progress: building.progress };
  // Each run gets its own random name (16 bytes, so 32 hex digits). The new archive is therefore
  // never written to the path of the old one, which is removed further down.
  const file = `${randomBytes(16).toString('hex')}.zip`;
  // Read before the delete, since the rows are where the old file names are found.
  const old = await deps.db.selectFrom('data_exports').select('file').where('user_id', '=', userId).execute();
  // Delete and insert go together, so a reader sees either the old row or the new one and not a
  // gap. exportStatus looks a row up by user alone, without an order, and so counts on there being
  // one row per person.
  const row = await deps.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('data_exports').where('user_id', '=', userId).execute();
    return trx
      .insertInto('data_exports')
      .values({
        user_id: userId,
        state: 'building',
        progress: 'Starting',
        file,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  // Done after the commit: had the transaction failed, the old row would still point at a file
  // that exists. `force` lets a missing file pass, such as that of a failed run, which never got
  // its final name.
  await Promise.all(old.map((o) => rm(join(exportsDir(deps), o.file), { force: true })));
  deps.background.run(log, 'data export', async () => {
    // Updates go by row id, not by user. When a later export has replaced the row, they match
    // nothing and leave the newer row alone.
    const progress = (text: string) =>
      deps.db.updateTable('data_exports').set({ progress: text }).where('id', '=', row.id).execute();
    try {
      // The state turns to ready only after writeArchive has returned, and so after its final
      // rename: no link is given out for a half-written file.
      await writeArchive(deps, userId, join(exportsDir(deps), file), progress);
      await deps.db
        .updateTable('data_exports')
        .set({ state: 'ready', progress: 'Ready' })
        .where('id', '=', row.id)
        .execute();
    } catch (error) {
      // Without this the row would stay at building and hold off a new start until it counts as
      // stale. The error is thrown on, so that the background runner gets it too.
      await deps.db
        .updateTable('data_exports')
        .set({ state: 'failed', progress: 'Failed' })
        .where('id', '=', row.id)
        .execute();
      throw error;
    }
  });
  return { state: 'building', progress: 'Starting' };
}

/** How long a download link works. */
const LINK_LIFETIME_MS = 60 * 60_000;

/**
 * Both the id and the expiry are signed, so a link with either one altered no longer matches.
 * base64url has no slash or plus, which lets the signature stand as one segment of the path.
 */
const signature = (deps: Pick<Deps, 'settings'>, id: number, expires: number) =>
  createHmac('sha256', deps.settings.tokenSecret).update(`data export ${id} ${expires}`).digest('base64url');

/** A link to the archive that works for an hour, signed so that only this server could have made it. */
function downloadUrl(deps: Pick<Deps, 'settings'>, id: number): string {
  // The expiry travels in the link itself, in milliseconds, and is stored nowhere: made at
  // 1700000000000, the link carries 1700003600000. linkedExport has to sign the same two numbers
  // to check it.
  const expires = Date.now() + LINK_LIFETIME_MS;
  return `${deps.settings.publicUrl}/exports/${id}/${expires}/${signature(deps, id, expires)}/wandrix-data.zip`;
}

/** The export a link names, when its signature is ours and it has not expired. */
export function linkedExport(deps: Pick<Deps, 'settings'>, id: string, expires: string, signed: string): number | null {
  const n = Number(id);
  const until = Number(expires);
  // Number() alone would take '' as 0 and '1e3' as 1000, so the texts must be plain digits.
  // Fifteen digits stay below 2^53, which keeps both numbers exact.
  if (!/^\d{1,15}$/.test(id) || !/^\d{1,15}$/.test(expires) || until < Date.now()) return null;
  const expected = Buffer.from(signature(deps, n, until));
  const given = Buffer.from(signed);
  // timingSafeEqual throws on buffers of different lengths, hence the length check before it. It
  // takes the same time wherever the first difference lies, so timing tells nothing about the
  // expected signature.
  return expected.length === given.length && timingSafeEqual(expected, given) ? n : null;
}

/** The state of the person's latest archive, with a fresh link once it is ready. */
export async function exportStatus(deps: Deps, userId: number): Promise<ExportStatus | null> {
  const row = await deps.db
    .selectFrom('data_exports')
    .select(['id', 'state', 'progress'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Null means that the person has no export on record; a failed one still answers with its state.
  // The `url` key is left out entirely unless the state is ready, and each call signs a new hour.
  if (!row) return null;
  return {
    state: row.state,
    progress: row.progress,
    ...(row.state === 'ready' ? { url: downloadUrl(deps, row.id) } : {}),
  };
}

/** A stream that opens its source only when it is first read: the archive holds one file open at a time. */
function opened(open: () => Readable, onOpen: () => void): Readable {
  let source: Readable | undefined;
  const out = new Readable({
    read() {
      // read() is called whenever the consumer wants more. The first call opens the source; later
      // ones only set it going again after a pause.
      if (source) return void source.resume();
      onOpen();
      source = open();
      source.on('data', (chunk) => {
        // push() returns false when the buffer is full. Pausing the source then keeps a slow disk
        // from piling the picture up in memory, and the next read() resumes it.
        if (!out.push(chunk)) source!.pause();
      });
      source.on('end', () => out.push(null));
      // Errors do not cross from one stream to another by themselves. Destroying `out` with the
      // error makes it emit 'error', which is what writeArchive listens for.
      source.on('error', (error) => out.destroy(error));
    },
  });
  return out;
}

/** Hashes what passes through, for the manifest. */
function hashing(into: Record<string, string>, name: string): Transform {
  // The digest is stored at flush, once the last chunk has passed. A picture that fails midway
  // therefore never gets a hash in `into`.
  const hash = createHash('sha256');
  return new Transform({
    transform(chunk, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      into[name] = hash.digest('hex');
      done();
    },
  });
}

/**
 * Writes the archive as a stream into `path` (under a temporary name until whole): the records as
 * JSON, every picture at full size with its thumbnail, a page that shows it offline, and the manifest last.
 */
export async function writeArchive(
  deps: Deps,
  userId: number,
  path: string,
  progress: (text: string) => Promise<unknown>,
): Promise<void> {
  const { db, settings, tree } = deps;
  await mkdir(join(path, '..'), { recursive: true });
  // Read with the first archive written, not at start.
  const zip = new (createRequire(import.meta.url)('yazl') as typeof yazl).ZipFile();
  const part = `${path}.part`;
  // Started before there are entries, so that the ZIP drains to disk while it is being filled. The
  // promise is awaited only at the end, after zip.end().
  const written = pipeline(zip.outputStream, createWriteStream(part));
  // The zip writer waits for an entry whose stream failed: that failure ends the archive instead.
  let entryFailed: (error: unknown) => void = () => undefined;
  // A promise's executor runs at once, so from here on entryFailed is the real reject function.
  // The promise never resolves; it can only end the race below early.
  const anEntryFailed = new Promise<never>((_, reject) => (entryFailed = reject));
  // Keeps a failure that comes before the race is awaited from counting as an unhandled rejection.
  // The race still sees it, as this handler sits on a separate branch.
  anEntryFailed.catch(() => undefined);
  // Entry name to SHA-256 in hex. Records are entered at once by addJson, pictures later by
  // hashing(), and the manifest carries the finished map.
  const files: Record<string, string> = {};
  // The hash is taken over the bytes before compression, which are the same bytes an importer has
  // in hand after unpacking.
  const addJson = (name: string, value: unknown) => {
    const bytes = Buffer.from(JSON.stringify(value, null, 2));
    files[name] = createHash('sha256').update(bytes).digest('hex');
    zip.addBuffer(bytes, name);
  };
  const pictures: string[] = [];
  const addPicture = (stored: string) => {
    const name = mediaEntry(stored);
    // One path can turn up several times, say under a post and again in the pictures table. It
    // must be packed once, since the importer refuses an archive with two entries of the same
    // name.
    if (files[name] !== undefined || pictures.includes(name)) return;
    pictures.push(name);
  };

  try {
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    // The fields are picked by hand although the whole row was read: a column added to users does
    // not slip into this record by itself.
    addJson('profile.json', {
      id: user.id,
      username: user.username,
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      phone: user.phone,
      gender: user.gender,
      city: user.city,
      user_bio: user.user_bio,
      website: user.website,
      profile_photo: user.profile_photo && !user.profile_photo.includes('://') ? mediaEntry(user.profile_photo) : '',
      created_at: user.created_at,
    });
    // A value with '://' in it is a full address, not a path in the media folder, so there is no
    // stored file to pack; the profile above then holds an empty text.
    if (user.profile_photo && !user.profile_photo.includes('://')) addPicture(user.profile_photo);

    await progress('Reading posts');
    const posts: ArchivedPost[] = [];
    // Pages continue from the last id seen instead of an offset, so posts deleted meanwhile do not
    // shift the next page. With 450 posts the pages hold 200, 200 and 50, and a fourth, empty one
    // ends the loop.
    for (let after = 0; ;) {
      const page = await db
        .selectFrom('posts')
        .selectAll()
        .where('user_id', '=', userId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute();
      // Leaving here also means that `ids` is never empty in the `in` conditions below.
      if (page.length === 0) break;
      after = page.at(-1)!.id;
      const ids = page.map((p) => p.id);
      // Related rows are fetched once for the whole page and shared out by post_id in memory, not
      // queried post by post. Filtering keeps the order of the query, so each post's photos stay
      // sorted by position.
      const media = await db
        .selectFrom('post_media')
        .selectAll()
        .where('post_id', 'in', ids)
        .orderBy('position')
        .execute();
      const tags = await db
        .selectFrom('post_tags')
        .innerJoin('users', 'users.id', 'post_tags.user_id')
        .select(['post_tags.post_id', 'users.id', 'users.username', 'users.first_name', 'users.last_name'])
        .where('post_tags.post_id', 'in', ids)
        .orderBy('post_tags.position')
        .execute();
      const categories = await db
        .selectFrom('post_categories')
        .innerJoin('categories', 'categories.id', 'post_categories.category_id')
        .select(['post_categories.post_id', 'categories.category_name'])
        .where('post_categories.post_id', 'in', ids)
        .execute();
      const comments = await db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .select(['comments.post_id', 'users.username', 'comments.comment', 'comments.created_at'])
        .where('comments.post_id', 'in', ids)
        .orderBy('comments.id')
        .execute();
      for (const p of page) {
        const photos = media.filter((m) => m.post_id === p.id);
        for (const m of photos) {
          addPicture(m.media_path);
          addPicture(m.thumb_path);
        }
        // Photos are named by their archive entry, not by their stored path, so that the index
        // page and the importer can find them inside the ZIP. Tags lose their post_id, which the
        // nesting already tells.
        posts.push({
          id: p.id,
          about_post: p.about_post,
          location: p.location,
          location_city: p.location_city,
          location_city2: p.location_city2,
          city: p.city,
          latitude: p.latitude,
          longitude: p.longitude,
          created_at: p.created_at,
          photos: photos.map((m) => ({ file: mediaEntry(m.media_path), thumb: mediaEntry(m.thumb_path) })),
          tags: tags.filter((t) => t.post_id === p.id).map(({ post_id: _, ...t }) => t),
          categories: categories.filter((c) => c.post_id === p.id).map((c) => c.category_name),
          like_count: Number(p.like_count),
          comments: comments
            .filter((c) => c.post_id === p.id)
            .map((c) => ({ by: c.username, comment: c.comment, created_at: c.created_at })),
        });
      }
    }
    addJson('posts.json', posts);

    // These are the comments the person wrote, under anyone's posts. The ones inside posts.json
    // are those anyone wrote under the person's posts.
    addJson(
      'comments.json',
      await db
        .selectFrom('comments')
        .select(['post_id', 'comment', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    );
    addJson(
      'likes.json',
      await db
        .selectFrom('likes')
        .select(['post_id', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute(),
    );
    // `column` is the side the person stands on, `other` the side whose names are wanted.
    // people('follower_id', 'following_id') takes the rows where the person is the follower and
    // names those they follow.
    const people = (column: 'follower_id' | 'following_id', other: 'follower_id' | 'following_id') =>
      db
        .selectFrom('follows')
        .innerJoin('users', 'users.id', `follows.${other}`)
        .select(['users.id', 'users.username', 'users.first_name', 'users.last_name', 'follows.created_at'])
        .where(`follows.${column}`, '=', userId)
        .orderBy('follows.created_at')
        .execute();
    addJson('follows.json', {
      following: await people('follower_id', 'following_id'),
      followers: await people('following_id', 'follower_id'),
    });
    addJson(
      'places.json',
      await db
        .selectFrom('saved_locations')
        .select(['location_name', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    );
    const bucketRows = await db.selectFrom('buckets').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    // Without buckets the query is skipped, as the `in` list would be empty.
    const entries =
      bucketRows.length === 0
        ? []
        : await db
            .selectFrom('bucket_entries')
            .select(['bucket_id', 'post_id'])
            .where(
              'bucket_id',
              'in',
              bucketRows.map((b) => b.id),
            )
            .orderBy('id')
            .execute();
    // Building the records also queues the covers. A bucket with an image but no thumbnail names
    // the full image as both, so `thumb` always leads to a packed entry.
    const buckets: ArchivedBucket[] = bucketRows.map((b) => {
      if (b.bucket_image) {
        addPicture(b.bucket_image);
        if (b.bucket_thumb) addPicture(b.bucket_thumb);
      }
      return {
        id: b.id,
        bucket_name: b.bucket_name,
        description: b.description,
        created_at: b.created_at,
        cover: b.bucket_image
          ? { file: mediaEntry(b.bucket_image), thumb: mediaEntry(b.bucket_thumb || b.bucket_image) }
          : null,
        posts: entries.filter((e) => e.bucket_id === b.id).map((e) => e.post_id),
      };
    });
    addJson('buckets.json', buckets);
    // The pictures table brings in uploads that no post or bucket uses. Those queued already are
    // skipped by addPicture.
    const uploads = await db
      .selectFrom('pictures')
      .select(['media_path', 'thumb_path'])
      .where('user_id', '=', userId)
      .execute();
    for (const u of uploads) {
      addPicture(u.media_path);
      addPicture(u.thumb_path);
    }

    await progress('Reading chats');
    const me = String(userId);
    const index = ((await tree.get(['Users', me, 'chats'])) ?? {}) as Record<string, unknown>;
    const chats = [];
    // Only the keys of the person's chat index are used; the chats themselves lie elsewhere in the
    // tree. A part that is absent becomes an empty text or list, so every chat has the same shape.
    for (const chatId of Object.keys(index)) {
      const node = ((await tree.get(['chats', chatId])) ?? {}) as {
        config?: Record<string, unknown>;
        members?: Record<string, unknown>;
        messages?: Record<string, unknown>;
      };
      chats.push({
        id: chatId,
        type: node.config?.type ?? '',
        name: node.config?.chat_name ?? '',
        members: Object.keys(node.members ?? {}),
        messages: Object.values(node.messages ?? {}),
      });
    }
    addJson('chats.json', chats);
    addJson('notifications.json', Object.values(((await tree.get(['Users', me, 'notificationlist'])) ?? {}) as object));
    addJson(
      'blocks.json',
      await db
        .selectFrom('blocks')
        .innerJoin('users', 'users.id', 'blocks.blocked_id')
        .select(['users.id', 'users.username', 'blocks.created_at'])
        .where('blocks.blocker_id', '=', userId)
        .execute(),
    );

    // Hashed by hand, since addJson would turn it into JSON. An entry without a hash in `files`
    // would make the importer refuse the whole archive.
    const page = Buffer.from(indexPage(user, posts, buckets));
    files['index.html'] = createHash('sha256').update(page).digest('hex');
    zip.addBuffer(page, 'index.html');

    let done = 0;
    let told = Date.now();
    // This loop only queues streams. No picture is opened until the ZIP writer starts to read its
    // entry, so thousands of them do not take up thousands of file handles.
    for (const name of pictures) {
      // Opened, and hashed on its way in, only when its turn comes.
      const stream = opened(
        () => {
          // Cutting off the prefix turns the entry name back into the stored path:
          // 'media/aa/bb/x.jpg' gives 'aa/bb/x.jpg'.
          const picture = pictureStream(settings, name.slice('media/'.length));
          const hashed = hashing(files, name);
          // pipe() leaves a source's error behind.
          picture.once('error', (error) => hashed.destroy(error));
          return picture.pipe(hashed);
        },
        () => {
          // Counted on opening, so the number includes the picture under way. The text is written
          // at most about once a second and not awaited, and a failed write is ignored: it must
          // not stop the archive.
          done++;
          if (Date.now() - told > 1000) {
            told = Date.now();
            void progress(`Adding pictures: ${done} of ${pictures.length}`).catch(() => undefined);
          }
        },
      );
      stream.once('error', entryFailed);
      zip.addReadStream(stream, name);
    }
    // The manifest goes last and is made when its turn comes: every picture has been hashed by then.
    const manifest = (): Manifest => ({
      format: FORMAT,
      version: VERSION,
      exported_at: now(),
      server: settings.publicUrl,
      user: { id: user.id, username: user.username },
      files,
    });
    // The manifest cannot hold its own hash, which is why the importer leaves this entry out when
    // it compares names.
    zip.addReadStream(
      opened(
        () => Readable.from([Buffer.from(JSON.stringify(manifest(), null, 2))]),
        () => undefined,
      ),
      MANIFEST,
    );
    zip.end();
    // `written` resolves when the file is complete on disk. After a picture failure it would stay
    // pending, and the other promise ends the wait.
    await Promise.race([written, anEntryFailed]);
    await rename(part, path);
  } catch (error) {
    // Destroying the output makes `written` reject as well; this handler keeps that from going
    // unhandled. The partial file is removed after the stream is stopped, and nothing stands at
    // `path`, as the rename comes last.
    written.catch(() => undefined);
    (zip.outputStream as Readable).destroy();
    await rm(part, { force: true });
    throw error;
  }
}
