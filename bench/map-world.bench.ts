// The map on the big world (big-world.ts: a million posts, most around twenty cities), written
// straight into the migrated schema: `map_posts` for a city, a country and the whole world against
// a bare route sending the same bytes, `get_all_post` once and then revalidated (304), and the posts
// and `profile_get` of the author of 10,000 posts. Works on a copy of the kept world.
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { Readable } from 'node:stream';
import { createSession } from '../server/src/sessions/sessions.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { buildServer } from '../server/src/server.js';
import { BIG, bigWorldCopy } from './big-world.js';
import { heading, listen, load, QUICK, quick, report, reportAgainstFloor, type Measure } from './lib.js';

/** New views asked one after the other, for each of the city, the country and the world. */
const NEW_VIEWS = quick(100, 30);

/** A phone's screen (390×844) at `zoom` around a place, as the map reports its bounds. */
function screen(lat: number, lng: number, zoom: number) {
  const perPixel = 360 / (256 * 2 ** zoom);
  const halfWidth = (390 / 2) * perPixel;
  const halfHeight = (844 / 2) * perPixel * Math.cos((lat * Math.PI) / 180);
  return {
    south: Math.max(-90, lat - halfHeight),
    west: lng - halfWidth,
    north: Math.min(90, lat + halfHeight),
    east: lng + halfWidth,
    zoom,
  };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

const targets: { what: string; met: boolean; figure: string }[] = [];
/** Notes a target for the closing list and says at once whether it was met. */
const target = (what: string, met: boolean, figure: string) => {
  targets.push({ what, met, figure });
  return verdict(met);
};

export default async function run(): Promise<void> {
  heading('the big world');
  const { settings, remove } = await bigWorldCopy();
  try {
    heading(`map world: ${BIG.posts.toLocaleString('en')} posts of ${BIG.users.toLocaleString('en')} users`);
    // The query `get_all_post` ran before: every post with a subquery each for its first photo.
    if (!QUICK) {
      const db = new Sqlite(settings.databaseUrl.slice('sqlite:'.length), { readonly: true });
      const started = performance.now();
      db.prepare(
        `SELECT id, latitude, longitude, (SELECT thumb_path FROM post_media WHERE post_id = posts.id ORDER BY position LIMIT 1)
         FROM posts ORDER BY id DESC`,
      ).all();
      console.log(`  get_all_post's former query alone: ${(performance.now() - started).toFixed(0)} ms`);
      db.close();
    }

    const app = await buildServer(settings, { logger: false });
    const base = await listen(app);
    const floorApp = Fastify({ logger: false });
    // The floor sends the very bytes the server sent, compressed and framed alike (a reply over
    // 4 kB goes out chunked, as the compression plugin sends it): no work but sending them.
    let floorBytes: Buffer = Buffer.alloc(0);
    let floorEncoding: string | undefined;
    let floorChunked = false;
    // The app's form-typed JSON bodies, parsed as the server parses them.
    floorApp.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) =>
      done(null, JSON.parse(String(text))),
    );
    floorApp.post('/floor', async (_request, res) => {
      if (floorEncoding) res.header('content-encoding', floorEncoding);
      res.type('application/json; charset=utf-8');
      return res.send(floorChunked ? Readable.from([floorBytes], { objectMode: false }) : floorBytes);
    });
    const floorBase = await listen(floorApp);
    try {
      const session = await createSession(app.deps.db, settings, 1);
      const headers = {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: session.apiToken,
        'accept-encoding': 'br',
      };
      const call = async (name: string, body: object, extra: Record<string, string> = {}) =>
        app.inject({
          method: 'POST',
          url: API_PREFIX + name,
          headers: { ...headers, ...extra },
          payload: JSON.stringify(body),
        });
      /** The call against the bare route sending its very bytes, taken in turn; prints both lines. */
      const against = async (name: string, body: object): Promise<[Measure, Measure]> => {
        const sent = await call(name, body);
        floorBytes = sent.rawPayload;
        floorEncoding = sent.headers['content-encoding'] as string | undefined;
        floorChunked = sent.headers['transfer-encoding'] === 'chunked';
        // The same request too: the floor reads the body as well, and answers without looking at it.
        const request = { method: 'POST', headers, body: JSON.stringify(body), connections: 10, duration: 3 } as const;
        const url = `${base}${API_PREFIX}${name}`;
        // A second of it first, unmeasured: the first route measured would pay for warming the process.
        await load(name, { url, ...request, duration: 1 });
        const measured = await reportAgainstFloor(
          name,
          { url, ...request },
          { name: 'bare route, the same bytes (floor)', url: `${floorBase}/floor`, ...request },
        );
        return [measured, measured.floor];
      };

      for (const [what, view] of [
        ['a city (Paris, zoom 12)', screen(48.8566, 2.3522, 12)],
        ['a country (France, zoom 6)', screen(46.6, 2.4, 6)],
        ['the whole world (zoom 1)', { south: -85, west: -200, north: 85, east: 200, zoom: 1 }],
      ] as const) {
        const body = { user_id: session.userId, ...view };
        const started = performance.now();
        const first = await call('map_posts', body, { 'accept-encoding': '' });
        const cold = performance.now() - started;
        const answer = first.json() as { data: { clusters: { count: number }[]; posts: unknown[] } };
        const brotli = (await call('map_posts', body)).rawPayload.length;
        heading(`map_posts, ${what}`);
        const size = first.rawPayload.length;
        console.log(
          `  ${answer.data.clusters.length} groups of ${answer.data.clusters.reduce((n, c) => n + c.count, 0).toLocaleString('en')} posts and ${answer.data.posts.length} alone; ` +
            `${kB(size)} plain, ${kB(brotli)} brotli (≤ 200 kB: ${target(`map_posts, ${what}: reply ≤ 200 kB`, size <= 200_000, kB(size))}); first answer ${cold.toFixed(1)} ms`,
        );
        const [measured, floor] = await against('map_posts', body);
        const ratio = measured.requestsPerSecond / floor.requestsPerSecond;
        const p99Met = target(`map_posts, ${what}: p99 ≤ 50 ms`, measured.p99 <= 50, `${measured.p99} ms`);
        const ratioMet = target(`map_posts, ${what}: ≥ ×0.5 the floor`, ratio >= 0.5, `×${ratio.toFixed(2)}`);
        console.log(
          `  p99 ${measured.p99} ms (≤ 50 ms: ${p99Met}), ×${ratio.toFixed(2)} the floor (≥ ×0.5: ${ratioMet})`,
        );
        // A map that moves: a different view on every request, none of them kept yet, one at a time.
        const times: number[] = [];
        for (let i = 1; i <= NEW_VIEWS; i++) {
          const shifted = { ...body, south: view.south + i * 1e-4, north: view.north + i * 1e-4 };
          const began = performance.now();
          await call('map_posts', shifted);
          times.push(performance.now() - began);
        }
        times.sort((a, b) => a - b);
        const p99 = times[Math.floor(times.length * 0.99)]!;
        const newMet = target(
          `map_posts, ${what}, every view a new one: p99 ≤ 50 ms`,
          p99 <= 50,
          `${p99.toFixed(1)} ms`,
        );
        console.log(
          `  ${`every view a new one (${NEW_VIEWS} in turn)`.padEnd(44)} p50 ${times[times.length >> 1]!.toFixed(1)} ms  p99 ${p99.toFixed(1)} ms (≤ 50 ms: ${newMet})`,
        );
      }

      heading('get_all_post');
      const startedAll = performance.now();
      const all = await call('get_all_post', { user_id: session.userId });
      console.log(
        `  first answer (made and compressed once for this data version) in ${(performance.now() - startedAll).toFixed(0)} ms: ${(all.rawPayload.length / 1e6).toFixed(1)} MB brotli`,
      );
      const etag = all.headers.etag as string;
      const revalidated = await load('get_all_post, If-None-Match → 304', {
        url: `${base}${API_PREFIX}get_all_post`,
        method: 'POST',
        headers: { ...headers, 'if-none-match': etag },
        body: JSON.stringify({ user_id: session.userId }),
        connections: 10,
        duration: 3,
      });
      report(revalidated, revalidated);
      const revalidatedMet = target(
        'get_all_post repeated: a 304 in ≤ 5 ms',
        revalidated.p99 <= 5 && revalidated.non2xx > 0,
        `p99 ${revalidated.p99} ms, ${revalidated.non2xx} × 304`,
      );
      console.log(`  a 304 in p99 ${revalidated.p99} ms (≤ 5 ms: ${revalidatedMet})`);

      heading(`get_user_post, the author of ${BIG.prolificPosts.toLocaleString('en')} posts`);
      await against('get_user_post', { user_id: BIG.prolific, target_user_id: session.userId });

      heading(`profile_get, the author of ${BIG.prolificPosts.toLocaleString('en')} posts`);
      const [profile, profileFloor] = await against('profile_get', {
        user_id: BIG.prolific,
        target_user_id: session.userId,
      });
      const ratio = profile.requestsPerSecond / profileFloor.requestsPerSecond;
      const profileMet = target('profile_get ≥ ×0.5 the floor', ratio >= 0.5, `×${ratio.toFixed(2)}`);
      console.log(`  ×${ratio.toFixed(2)} the floor (≥ ×0.5: ${profileMet})`);
    } finally {
      await floorApp.close();
      await app.close();
    }
  } finally {
    remove();
  }
  heading('the map on the big world: targets');
  for (const t of targets.splice(0)) console.log(`  ${t.met ? 'met    ' : 'NOT MET'}  ${t.what}: ${t.figure}`);
}
