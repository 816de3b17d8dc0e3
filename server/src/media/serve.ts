import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Settings } from '../settings.js';
import { ensureMedium, originalOf } from './pictures.js';

/**
 * `/media/…`: the stored pictures, cached for a year (their names are random and never reused), no
 * listing, nothing outside the folder. A medium rendition is made on its first request.
 */
export async function serveMedia(app: FastifyInstance, settings: Settings): Promise<void> {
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
