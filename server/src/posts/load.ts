import type { Post, PostMedia, TaggedUser } from '@wandrix/contract';
import type { Database } from '../db/database.js';
import type { Deps } from '../deps.js';
import { keepJsonOf } from '../http/json-text.js';
import { scopes } from '../db/data-version.js';
import { ScopedLru, textLength } from '../lru.js';
import { pictureUrl } from '../media/url.js';
import { locationKey } from '../places/service.js';
import { RECORD_COMMENTS, toComment, type CommentRow } from './record-comments.js';

/**
 * Which posts to load: their ids, or SQL text with `?` for each parameter that answers them (as a
 * column `id`) in the order the records go out, with the scope a write to that list names. The
 * texts are few and fixed, so each is prepared once.
 */
export type PostScope = { ids: string; params: readonly unknown[]; listedIn: string } | { known: readonly number[] };

const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Coordinates go out as plain decimal text, never in exponent form ("0.0000001", not "1e-7"). */
export function decimalText(n: number): string {
  if (n === 0) return '0';
  const text = String(n);
  return /e/i.test(text) ? n.toFixed(12).replace(/\.?0+$/, '') : text;
}

function groupBy<T extends { post_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    let list = map.get(row.post_id);
    if (!list) map.set(row.post_id, (list = []));
    list.push(row);
  }
  return map;
}

interface PostRow {
  id: number;
  user_id: number;
  about_post: string;
  location: string;
  location_city: string;
  location_city2: string | null;
  latitude: number;
  longitude: number;
  created_at: string;
  first_name: string;
  last_name: string;
  profile_photo: string;
  like_count: number;
  hidden_at: string | null;
}

const POSTS = (n: number) => `SELECT posts.id, posts.user_id, posts.about_post, posts.location,
  posts.location_city, posts.location_city2, posts.latitude, posts.longitude, posts.created_at,
  users.first_name, users.last_name, users.profile_photo, posts.like_count, posts.hidden_at
FROM posts INNER JOIN users ON users.id = posts.user_id
WHERE posts.id IN (${list(n)})`;

const MEDIA = (n: number) => `SELECT id, post_id, media_path, thumb_path FROM post_media
WHERE post_id IN (${list(n)}) ORDER BY post_id, position`;

const TAGS = (n: number) => `SELECT post_tags.post_id, users.id, users.first_name, users.last_name
FROM post_tags INNER JOIN users ON users.id = post_tags.user_id
WHERE post_tags.post_id IN (${list(n)}) ORDER BY post_tags.post_id, post_tags.position`;

// The latest few of each post, oldest first.
const COMMENTS = (n: number) => `SELECT comments.post_id, comments.user_id, comments.comment, comments.created_at,
  users.first_name, users.last_name, users.profile_photo
FROM comments INNER JOIN users ON users.id = comments.user_id
WHERE comments.post_id IN (${list(n)}) AND comments.id IN (
  SELECT latest.id FROM comments AS latest WHERE latest.post_id = comments.post_id
  ORDER BY latest.id DESC LIMIT ${RECORD_COMMENTS})
ORDER BY comments.id`;

// What is the viewer's own among the posts: kind 1 a like, kind 2 a place in one of their buckets
// (both by post id); kind 3 a person on either side of a block with the viewer (by user id); kind 4
// a post the viewer reported (by post id).
const MINE = (n: number) => `SELECT post_id AS id, 1 AS kind FROM likes WHERE user_id = ? AND post_id IN (${list(n)})
UNION ALL
SELECT bucket_entries.post_id AS id, 2 AS kind FROM bucket_entries INNER JOIN buckets ON buckets.id = bucket_entries.bucket_id
WHERE buckets.user_id = ? AND bucket_entries.post_id IN (${list(n)})
UNION ALL
SELECT blocked_id AS id, 3 AS kind FROM blocks WHERE blocker_id = ?
UNION ALL
SELECT blocker_id AS id, 3 AS kind FROM blocks WHERE blocked_id = ?
UNION ALL
SELECT post_id AS id, 4 AS kind FROM reports WHERE reporter_id = ? AND post_id IN (${list(n)})`;

const SAVED = (n: number) =>
  `SELECT location_key FROM saved_locations WHERE user_id = ? AND location_key IN (${list(n)})`;

/** Id lists go to the database in pieces of at most this many, so that the texts stay few. */
const CHUNK = 100;
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * A post's record as every viewer sees it: all but the viewer's own flags, with who wrote each of
 * its comments, so that a viewer's blocks can be taken out of it.
 */
type SharedPost = Omit<Post, 'is_liked' | 'location_status' | 'bucket_status'> & {
  commenters: number[];
  hidden: boolean;
};

/**
 * How many posts' shared parts are kept, and the length of their text in all: the feeds of many
 * readers share most of theirs.
 */
const SHARED_KEPT = 20_000;
const SHARED_TEXT_KEPT = 16 * 2 ** 20;
/**
 * How many answers are kept whole, and the length of their text in all (each also keeps that text
 * and its reply's bytes once sent): a reader opening the app again, say.
 */
const ANSWERS_KEPT = 5_000;
const ANSWER_TEXT_KEPT = 16 * 2 ** 20;

/**
 * A post's shared part is kept until a write names the post; an answer until one names one of its
 * posts, its list or its reader.
 */
interface Kept {
  shared: ScopedLru<SharedPost>;
  answers: ScopedLru<Post[]>;
  /** Answers being assembled, by version and key: readers asking alike at once share one load. */
  loading: Map<string, Promise<Post[]>>;
}
const keptFor = new WeakMap<Database, Kept>();
function keptOf(database: Database): Kept {
  let kept = keptFor.get(database);
  if (!kept) {
    kept = {
      shared: new ScopedLru<SharedPost>(database.dataVersion, SHARED_KEPT, SHARED_TEXT_KEPT, textLength),
      answers: new ScopedLru<Post[]>(database.dataVersion, ANSWERS_KEPT, ANSWER_TEXT_KEPT, textLength),
      loading: new Map(),
    };
    keptFor.set(database, kept);
  }
  return kept;
}

/**
 * Reads of one answer that do not depend on each other: at once on Postgres, where each takes a
 * pooled connection and a cold answer waits one round trip instead of several; in turn on SQLite,
 * whose one connection would only queue them.
 */
async function readAll<T extends readonly unknown[]>(
  database: Database,
  reads: { readonly [K in keyof T]: () => Promise<T[K]> },
): Promise<T> {
  if (database.dialect === 'postgres') return (await Promise.all(reads.map((read) => read()))) as unknown as T;
  const out: unknown[] = [];
  for (const read of reads) out.push(await read());
  return out as unknown as T;
}

/**
 * Assembles full `Post` records as `viewerId` sees them, in the scope's order. Until a write, by
 * whichever process, names what it was made from, the answer is kept whole, and the part every
 * viewer sees alike (the post with its author, count, media, tags and latest comments) is kept per
 * post; what is the viewer's own (a like, a bucket, a saved place) is read for each new answer. The records
 * are shared by every caller that gets them: never change them. The cost is fixed whatever the number of posts:
 * the ids, then the viewer's likes and buckets and saved places among them, and for the posts not
 * kept one query each for the posts, media, tags and comments (on Postgres those and the likes in
 * one round trip). The queries are plain SQL texts rather than built ones: building and compiling
 * them cost more than running them.
 */
export async function loadPosts(
  deps: Pick<Deps, 'database' | 'settings'>,
  viewerId: number,
  scope: PostScope,
  readVersion?: number,
): Promise<Post[]> {
  const { database } = deps;

  // Read before any row (by the call as it arrived, or here): nothing made from rows older than a
  // write is kept past it.
  const version = readVersion ?? (await database.dataVersion.fresh());
  const kept = keptOf(database);
  // The same reader asking the same again while nothing it was made from was written gets the same records.
  const answerKey = `${viewerId}\n${'known' in scope ? scope.known.join(',') : `${scope.ids}\n${JSON.stringify(scope.params)}`}`;
  const answer = kept.answers.get(answerKey);
  if (answer) return answer;
  // Shared only within one version: a reader who asks after a write never gets a load begun before it.
  const loadKey = `${version}\n${answerKey}`;
  let loading = kept.loading.get(loadKey);
  if (!loading) {
    loading = assemble(deps, viewerId, scope, kept.shared, version)
      .then(({ posts, ids }) => {
        const madeFrom = [
          scopes.user(viewerId),
          ...('listedIn' in scope ? [scope.listedIn] : []),
          ...ids.map(scopes.post),
        ];
        kept.answers.set(answerKey, posts, version, madeFrom);
        keepJsonOf(posts);
        return posts;
      })
      .finally(() => kept.loading.delete(loadKey));
    kept.loading.set(loadKey, loading);
  }
  return loading;
}

/**
 * The records of the scope's posts as the viewer sees them, taking the shared parts from `kept`,
 * and the ids the scope listed (those left out too).
 */
async function assemble(
  deps: Pick<Deps, 'database' | 'settings'>,
  viewerId: number,
  scope: PostScope,
  kept: ScopedLru<SharedPost>,
  version: number,
): Promise<{ posts: Post[]; ids: readonly number[] }> {
  const { database } = deps;
  const ids =
    'known' in scope
      ? scope.known
      : (await database.read<{ id: number }>(scope.ids, scope.params)).map((r) => Number(r.id));
  if (ids.length === 0) return { posts: [], ids };
  const shared = new Map<number, SharedPost>();
  const missing: number[] = [];
  for (const id of ids) {
    const part = kept.get(String(id));
    if (part) shared.set(id, part);
    else missing.push(id);
  }
  const [loaded, mine] = await readAll(database, [
    () => loadShared(deps, missing),
    async () => {
      const rows: { id: number; kind: number }[] = [];
      for (const part of chunks(ids)) {
        rows.push(
          ...(await database.read<{ id: number; kind: number }>(MINE(part.length), [
            viewerId,
            ...part,
            viewerId,
            ...part,
            viewerId,
            viewerId,
            viewerId,
            ...part,
          ])),
        );
      }
      return rows;
    },
  ]);
  for (const part of loaded) {
    shared.set(part.id, part);
    kept.set(String(part.id), part, version, [scopes.post(part.id)]);
  }
  const liked = new Set<number>();
  const inBucket = new Set<number>();
  const blocked = new Set<number>();
  const reported = new Set<number>();
  const kinds = [liked, inBucket, blocked, reported];
  for (const row of mine) kinds[Number(row.kind) - 1]!.add(Number(row.id));
  // Neither side of a block sees the other's posts; a reporter no longer sees what they reported,
  // nor anyone but its author a post hidden until its reports are reviewed.
  const found = ids.filter((id) => {
    const post = shared.get(id);
    if (!post || blocked.has(post.user_id) || reported.has(id)) return false;
    return !post.hidden || post.user_id === viewerId;
  });
  if (found.length === 0) return { posts: [], ids };
  const cityKeys = [...new Set(found.map((id) => locationKey(shared.get(id)!.location_city)).filter(Boolean))];
  const saved = new Set<string>();
  for (const part of chunks(cityKeys)) {
    for (const row of await database.read<{ location_key: string }>(SAVED(part.length), [viewerId, ...part])) {
      saved.add(row.location_key);
    }
  }

  const posts = found.map((id): Post => {
    const p = blocked.size === 0 ? shared.get(id)! : withoutBlocked(shared.get(id)!, blocked);
    // The keys in the order the records have always had.
    return {
      id: p.id,
      user_id: p.user_id,
      user: p.user,
      about_post: p.about_post,
      location: p.location,
      location_city: p.location_city,
      location_city2: p.location_city2,
      latitude: p.latitude,
      longitude: p.longitude,
      created_at: p.created_at,
      media: p.media,
      like_count: p.like_count,
      is_liked: liked.has(id),
      tag_list: p.tag_list,
      comment: p.comment,
      location_status: saved.has(locationKey(p.location_city)),
      bucket_status: inBucket.has(id),
    };
  });
  return { posts, ids };
}

/** The post without the tags and comments of the people the viewer blocked or was blocked by. */
function withoutBlocked(post: SharedPost, blocked: ReadonlySet<number>): SharedPost {
  return {
    ...post,
    tag_list: post.tag_list.filter((t) => !blocked.has(t.id)),
    comment: post.comment.filter((_c, i) => !blocked.has(post.commenters[i]!)),
  };
}

/** The shared parts of the posts with these ids; ids that name no post are left out. */
async function loadShared(deps: Pick<Deps, 'database' | 'settings'>, ids: readonly number[]): Promise<SharedPost[]> {
  const { database, settings } = deps;
  const out: SharedPost[] = [];
  for (const part of chunks(ids)) {
    const [rows, media, tags, comments] = await readAll(database, [
      () => database.read<PostRow>(POSTS(part.length), part),
      () =>
        database.read<{ id: number; post_id: number; media_path: string; thumb_path: string }>(
          MEDIA(part.length),
          part,
        ),
      () =>
        database.read<{ post_id: number; id: number; first_name: string; last_name: string }>(TAGS(part.length), part),
      () => database.read<CommentRow & { post_id: number; user_id: number }>(COMMENTS(part.length), part),
    ]);
    const mediaOf = groupBy(media);
    const tagsOf = groupBy(tags);
    const commentsOf = groupBy(comments);
    for (const r of rows) {
      out.push({
        id: r.id,
        user_id: r.user_id,
        user: {
          first_name: r.first_name,
          last_name: r.last_name,
          profile_photo: pictureUrl(settings, r.profile_photo),
        },
        about_post: r.about_post,
        location: r.location,
        location_city: r.location_city,
        location_city2: r.location_city2 ?? '',
        latitude: decimalText(r.latitude),
        longitude: decimalText(r.longitude),
        created_at: r.created_at,
        media: (mediaOf.get(r.id) ?? []).map((m): PostMedia => ({
          id: m.id,
          media_url: pictureUrl(settings, m.media_path),
          thumb_url: pictureUrl(settings, m.thumb_path),
        })),
        like_count: Number(r.like_count ?? 0),
        tag_list: (tagsOf.get(r.id) ?? []).map((t): TaggedUser => ({
          id: t.id,
          first_name: t.first_name,
          last_name: t.last_name,
        })),
        comment: (commentsOf.get(r.id) ?? []).map((c) => toComment(settings, c)),
        commenters: (commentsOf.get(r.id) ?? []).map((c) => Number(c.user_id)),
        hidden: r.hidden_at !== null,
      });
    }
  }
  return out;
}

/** The given posts, in the given order; ids that name no post are left out. */
export async function loadPostsById(
  deps: Pick<Deps, 'database' | 'settings'>,
  viewerId: number,
  postIds: readonly number[],
  version?: number,
): Promise<Post[]> {
  if (postIds.length === 0) return [];
  const posts = await loadPosts(deps, viewerId, { known: [...new Set(postIds)] }, version);
  const byId = new Map(posts.map((p) => [p.id, p]));
  return postIds.flatMap((id) => byId.get(id) ?? []);
}
