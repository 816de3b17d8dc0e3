import type { FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { Readable, type Writable } from 'node:stream';
import { createBrotliCompress, createBrotliDecompress, createGzip } from 'node:zlib';
import type { Database } from '../db/database.js';
import type { MapPost } from '@wandrix/contract';
import { blockedWith } from '../blocks/service.js';
import type { Deps } from '../deps.js';
import { sentAs, type CallContext, type SentReply } from '../http/endpoint.js';
import { names } from '../http/etag.js';
import { BROTLI, encodingFor } from '../http/json-compression.js';
import { scopes } from '../db/data-version.js';
import { ScopedLru } from '../lru.js';
import { pictureUrl } from '../media/url.js';
import { decimalText } from '../posts/load.js';

/** Posts read at a time: a range of the primary key, then their photos by theirs. */
const PAGE = 5000;
// Posts hidden until their reports are reviewed are left out of everyone's answer (see mapViewer).
const POSTS = 'SELECT id, latitude, longitude FROM posts WHERE id <= ? AND hidden_at IS NULL ORDER BY id DESC LIMIT ?';
/** The largest id a post may have (its column is a 32-bit integer). */
const LAST_ID = 2 ** 31 - 1;
const PHOTOS = `SELECT post_id, thumb_path FROM post_media WHERE post_id >= ? AND post_id <= ?
ORDER BY post_id, position`;

/** The whole answer, compressed both ways, and the tag of its plain bytes. */
interface EveryPost {
  etag: string;
  br: Buffer;
  gzip: Buffer;
}

interface Kept {
  answers: ScopedLru<EveryPost>;
  /** Answers being made, by data version: callers arriving meanwhile share the one. */
  making: Map<number, Promise<EveryPost>>;
}
const keptFor = new WeakMap<Database, Kept>();

function collected(stream: Writable & NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/**
 * The envelope of every post as the map once placed them (`id`, `latitude`, `longitude` and the
 * first photo's `thumb_url`, newest first), written a page of rows at a time into both compressors:
 * the plain text is never held whole, only its compressed forms, which are kept per data version.
 */
async function everyPost(deps: Pick<Deps, 'database' | 'settings'>): Promise<EveryPost> {
  const { database, settings } = deps;
  const hash = createHash('sha256');
  const compressors = [createBrotliCompress(BROTLI), createGzip()] as const;
  const [br, gzip] = compressors.map(collected);
  const write = async (text: string) => {
    const bytes = Buffer.from(text);
    hash.update(bytes);
    const full = compressors.filter((c) => !c.write(bytes));
    await Promise.all(full.map((c) => new Promise((resolve) => c.once('drain', resolve))));
  };

  await write('{"status":true,"message":"","data":[');
  let upTo = LAST_ID;
  let separator = '';
  for (;;) {
    const rows = await database.read<{ id: number; latitude: number; longitude: number }>(POSTS, [upTo, PAGE]);
    if (rows.length === 0) break;
    const first = new Map<number, string>();
    for (const photo of await database.read<{ post_id: number; thumb_path: string }>(PHOTOS, [
      rows.at(-1)!.id,
      rows[0]!.id,
    ])) {
      if (!first.has(Number(photo.post_id))) first.set(Number(photo.post_id), photo.thumb_path);
    }
    let text = '';
    for (const r of rows) {
      const thumb = first.get(Number(r.id));
      const post: MapPost = {
        id: Number(r.id),
        latitude: decimalText(r.latitude),
        longitude: decimalText(r.longitude),
        media: thumb ? [{ thumb_url: pictureUrl(settings, thumb) }] : [],
      };
      text += separator;
      text += JSON.stringify(post);
      separator = ',';
    }
    await write(text);
    if (rows.length < PAGE) break;
    upTo = Number(rows.at(-1)!.id) - 1;
  }
  await write(']}');
  for (const c of compressors) c.end();
  return { etag: `"${hash.digest('base64url')}"`, br: await br!, gzip: await gzip! };
}

/**
 * Sends `get_all_post`'s answer: the kept compressed bytes when the caller takes them, the same
 * decompressed as it goes when not, and 304 to a caller that names the answer's tag. The answer is
 * made once until a write changes what the maps show, whoever asks meanwhile waits for that one.
 */
export async function sendEveryPost(
  deps: Deps,
  ctx: CallContext,
  reply: FastifyReply,
): Promise<SentReply<'get_all_post'>> {
  let kept = keptFor.get(deps.database);
  if (!kept)
    keptFor.set(deps.database, (kept = { answers: new ScopedLru(deps.database.dataVersion, 1), making: new Map() }));
  const version = ctx.dataVersion;
  let answer = kept.answers.get('');
  if (!answer) {
    let making = kept.making.get(version);
    if (!making) {
      const { answers, making: all } = kept;
      making = everyPost(deps)
        .then((made) => {
          answers.set('', made, version, [scopes.map]);
          return made;
        })
        .finally(() => all.delete(version));
      all.set(version, making);
    }
    answer = await making;
  }
  const { etag, ...forms } = answer;
  reply.header('etag', etag);
  if (names(ctx.request.headers['if-none-match'], etag)) return sentAs(reply.code(304).send());
  reply.type('application/json; charset=utf-8');
  const accepted = ctx.request.headers['accept-encoding'];
  const encoding = accepted === undefined ? null : encodingFor(accepted);
  if (encoding === 'br' || encoding === 'gzip') {
    return sentAs(reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(forms[encoding]));
  }
  return sentAs(reply.send(Readable.from([forms.br]).pipe(createBrotliDecompress())));
}

/**
 * Every post as `viewerId`'s map places them, when it differs from everyone's (see mapViewer):
 * left out are the posts of either side of a block, those the viewer reported, and (but for their
 * author) those hidden until their reports are reviewed. Made for the one caller, never kept.
 */
export async function mapPostsFor(deps: Deps, viewerId: number): Promise<MapPost[]> {
  const rows = await deps.db
    .selectFrom('posts')
    .select((eb) => [
      'posts.id',
      'posts.latitude',
      'posts.longitude',
      // One index seek per post, on (post_id, position).
      eb
        .selectFrom('post_media')
        .select('post_media.thumb_path')
        .whereRef('post_media.post_id', '=', 'posts.id')
        .orderBy('post_media.position')
        .limit(1)
        .as('thumb_path'),
    ])
    .where((eb) => eb.not(blockedWith(viewerId, 'posts.user_id')))
    .where((eb) => eb.or([eb('posts.hidden_at', 'is', null), eb('posts.user_id', '=', viewerId)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('reports')
            .select('reports.id')
            .whereRef('reports.post_id', '=', 'posts.id')
            .where('reports.reporter_id', '=', viewerId),
        ),
      ),
    )
    .orderBy('posts.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    latitude: decimalText(r.latitude),
    longitude: decimalText(r.longitude),
    media: r.thumb_path ? [{ thumb_url: pictureUrl(deps.settings, r.thumb_path) }] : [],
  }));
}
