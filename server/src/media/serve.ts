import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { S3Settings, Settings } from '../settings.js';
import { ensureMedium, originalOf } from './pictures.js';
import { mediaStore } from './store.js';

const STORED = /^[0-9a-f]{2}\/[0-9a-f]{32}(_thumb|_\d+)?\.jpg$/;
/** Renditions known to be made, so that a redirect costs no look-up in the bucket. */
const MADE_KEPT = 100_000;

/**
 * `/media/…`: the stored pictures, cached for a year (their names are random and never reused), no
 * listing, nothing outside the folder. A medium rendition is made on its first request.
 */
export async function serveMedia(app: FastifyInstance, settings: Settings): Promise<void> {
  if (settings.mediaStore.kind === 's3') return serveFromBucket(app, settings, settings.mediaStore);
  // Made up front: the static handler wants its root to exist when it is registered.
  mkdirSync(settings.mediaDir, { recursive: true });
  await app.register(async (media) => {
    media.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0]!.slice('/media/'.length);
      try {
        await ensureMedium(settings, path);
      } catch (err) {
        // A picture that cannot be scaled is still shown, at its own size.
        request.log.warn({ err, path }, 'could not make a medium rendition');
        return reply.redirect(`/media/${originalOf(path)}`);
      }
    });
    await media.register(fastifyStatic, {
      root: settings.mediaDir,
      prefix: '/media/',
      decorateReply: false,
      list: false,
      dotfiles: 'deny',
      index: false,
      immutable: true,
      maxAge: '365d',
    });
  });
}

/**
 * `/media/…` with the pictures in a bucket: the same URLs as ever, answered by a redirect to the
 * bucket's (or its CDN's) address, so that the pictures' bytes do not pass through this server; or
 * sent from here when the bucket is private (`MEDIA_PROXY`).
 */
function serveFromBucket(app: FastifyInstance, settings: Settings, bucket: S3Settings): void {
  const store = mediaStore(settings);
  const made = new Set<string>();
  app.get('/media/*', async (request, reply) => {
    let path = (request.params as { '*': string })['*'];
    if (!STORED.test(path)) return reply.callNotFound();
    if (!made.has(path)) {
      try {
        await ensureMedium(settings, path);
        if (made.size >= MADE_KEPT) made.clear();
        made.add(path);
      } catch (err) {
        request.log.warn({ err, path }, 'could not make a medium rendition');
        path = originalOf(path);
      }
    }
    if (!bucket.proxy)
      return reply.header('cache-control', 'public, max-age=86400').redirect(`${bucket.publicUrl}/${path}`);
    const bytes = await store.get(path);
    if (!bytes) return reply.callNotFound();
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(bytes);
  });
}
