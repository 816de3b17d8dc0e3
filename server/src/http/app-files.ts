import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative } from 'node:path';

/**
 * A build output whose name carries its content hash: esbuild's (`main-BDLKF66R.js`,
 * `media/layers-2X3BWXTA.png`) or the chunk optimizer's (`chunk-DPl0mfR1.js`, `chunk--mPEFcAf.js`).
 */
const HASHED = /-[0-9A-Za-z_-]{8}\.[a-z0-9]+$/;

/**
 * The cache rule of one built file (`path` relative to the app folder): hashed files never
 * change, everything else is checked each time.
 */
function appFileCacheControl(path: string): string {
  // A precompressed twin carries the original's name with `.br` or `.gz` after it.
  const original = path.replace(/\.(br|gz)$/, '');
  // Files under assets/ are copied as they are named in the sources, so none of them is hashed.
  const hashed = HASHED.test(original) && !/^assets[\\/]/.test(original);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built web app at `/`: the build's `.br` and `.gz` twins when the client takes them
 * (made once at build time, so no request pays for brotli), hashed files cached for a year, the
 * host page and the unhashed assets revalidated each time.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(async (scope) => {
    // The same address answers brotli, gzip or plain bytes, so a shared cache must keep them apart.
    scope.addHook('onSend', (_request, reply, payload, done) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
      done(null, payload);
    });
    await scope.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      preCompressed: true,
      // The plugin's own `max-age=0` would overwrite the rule set below.
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('cache-control', appFileCacheControl(relative(appDir, path)));
      },
    });
  });
}
