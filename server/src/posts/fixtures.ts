import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { asDataUrl, plainJpeg } from '../media/test-pictures.js';
import type { TestServer, TestUser } from '../testing/server.js';

/** A small real JPEG as the app sends it. */
export async function photo(width = 32, height = 18, r = 200): Promise<string> {
  return asDataUrl(await plainJpeg(width, height, { r, g: 120, b: 60 }));
}

/** A post_create body as the composer builds it; `extra` overrides any field. */
export async function postBody(user: TestUser, extra: Record<string, unknown> = {}) {
  return {
    user_id: user.id,
    about_post: 'a caption',
    location: 'Montmartre, Paris, Île-de-France, France',
    latitude: 48.8867,
    longitude: 2.3431,
    city: 'Paris',
    friends: [],
    location_city: 'Paris',
    media: [{ media_type: 'image', media_url: [await photo()] }],
    ...extra,
  };
}

export async function createPost(
  server: TestServer,
  user: TestUser,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const reply = await server.call('post_create', await postBody(user, extra), user.token);
  if (!reply.status) throw new Error(`post_create failed: ${reply.message}`);
  // What follows reads the followers' timelines as they stand once the post has reached them.
  await server.fannedOut();
  return reply.data;
}

export async function follow(server: TestServer, follower: TestUser, following: TestUser): Promise<void> {
  await server.app.deps.db
    .insertInto('follows')
    .values({ follower_id: follower.id, following_id: following.id, created_at: new Date().toISOString() })
    .execute();
  await server.fannedOut();
}

/** Every file under the media folder, temporary ones included. */
export function mediaFiles(server: TestServer): string[] {
  const dir = server.settings.mediaDir;
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
  } catch {
    // A folder that cannot be read, such as one not created yet, counts as holding no files.
    return [];
  }
}

/** Every picture file of one person's, as stored: their posts' photos, bucket covers and uploads, each with its thumbnail. */
export async function picturesOf(server: TestServer, userId: number): Promise<string[]> {
  const { db } = server.app.deps;
  return [
    ...(await db
      .selectFrom('post_media')
      .innerJoin('posts', 'posts.id', 'post_media.post_id')
      .select(['media_path as a', 'thumb_path as b'])
      .where('posts.user_id', '=', userId)
      .execute()),
    ...(await db
      .selectFrom('buckets')
      .select(['bucket_image as a', 'bucket_thumb as b'])
      .where('user_id', '=', userId)
      .execute()),
    ...(await db
      .selectFrom('pictures')
      .select(['media_path as a', 'thumb_path as b'])
      .where('user_id', '=', userId)
      .execute()),
  ].flatMap((r) => [r.a, r.b]);
}
