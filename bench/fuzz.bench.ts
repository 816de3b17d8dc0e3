// Property-based run over every endpoint's request schema and over the tree store's paths and
// bodies: no input may get a 5xx, and no refused input may change anything stored.
import { requests, type EndpointName } from '@wandrix/contract';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';
import { heading, quick } from './lib.js';

const RUNS_PER_ENDPOINT = quick(150, 30);
const TREE_RUNS = quick(2000, 300);
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);

const HOSTILE_TEXTS = [
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../../../etc/passwd',
  '%2e%2e%2f%2e%2e%2f',
  '\u0000',
  '\u202eevil',
  '\u200b',
  '__proto__',
  'constructor',
  '0x10',
  '0b1011',
  '1e309',
  'NaN',
  'Infinity',
  '-0',
  '',
  ' ',
  'data:image/jpeg;base64,',
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ',
  'data:image/png;base64,iVBORw0KGgo=',
  'http://wandrix.test/media/../wandrix.sqlite',
  '<script>alert(1)</script>',
  '{".sv":"timestamp"}',
];

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-fuzz-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    TOKEN_SECRET: 'fuzz-secret-fuzz-secret-fuzz-secret-0123',
    PUBLIC_URL: 'http://wandrix.test',
    SQLITE_FULL_SYNC: 'false',
    LOG_LEVEL: 'silent',
    ...UNLIMITED,
  });
  const app = await buildServer(settings, { logger: false });
  await app.ready();
  const { deps } = app;
  const api = async (name: string, payload: string, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api_mobile/api/${name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
      payload,
    });
    // A call's work after its reply (mails, a follow's backfill) is not the next call's change.
    await deps.background.settled();
    await deps.fanOut.drain();
    return res;
  };
  const signIn = async (username: string) => {
    await api('signup', JSON.stringify({ first_name: username, last_name: 'Fuzz', username, password: 'fuzz-pass' }));
    return (await api('login', JSON.stringify({ username, password: 'fuzz-pass', fcmToken: '' }))).json().data;
  };
  const ana = await signIn('anafuzz');
  const ben = await signIn('benfuzz');
  const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  const photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  const post = (
    await api(
      'post_create',
      JSON.stringify({
        user_id: ben.id,
        about_post: 'fixture',
        location: '',
        latitude: 0,
        longitude: 0,
        city: '',
        friends: [],
        location_city: 'Porto',
        media: [{ media_type: 'image', media_url: [photo] }],
      }),
      ben.api_token,
    )
  ).json().data;
  await deps.tree.update('', {
    'chats/1/config': { type: 'Individual', chat_name: '' },
    [`chats/1/members/${ana.id}`]: true,
    [`chats/1/members/${ben.id}`]: true,
    'chats/2/config': { type: 'Individual', chat_name: '' },
    [`chats/2/members/${ben.id}`]: true,
  });

  // The pace-limit counts are the server's tally of calls, refused ones included (a failed sign-in
  // must count against its limit), and the change log says which caches a commit (that tally's too)
  // leaves standing: neither is anything a caller stored.
  const BOOKKEEPING = new Set(['limit_counts', 'data_changes']);
  const tables = (
    await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(deps.db)
  ).rows
    .map((r) => r.name)
    .filter((name) => !BOOKKEEPING.has(name));
  /** Everything stored, one hash per table and one for the media folder's file names. */
  const state = async () => {
    const hashes: Record<string, string> = {};
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    for (const table of tables) {
      hashes[table] = digest(
        JSON.stringify((await sql.raw(`select * from "${table}" order by 1`).execute(deps.db)).rows),
      );
    }
    hashes['media files'] = digest(readdirSync(settings.mediaDir, { recursive: true }).map(String).sort().join('\n'));
    return hashes;
  };
  /** What changed between two states, by name, or undefined when nothing did. */
  const changed = (before: Record<string, string>, after: Record<string, string>) => {
    const names = Object.keys(after).filter((name) => before[name] !== after[name]);
    return names.length ? names.join(', ') : undefined;
  };

  const ids = fc.oneof(
    fc.constantFrom(ana.id, ben.id, post, 1, 2, 0),
    fc.constantFrom(String(ana.id), String(ben.id), String(post)),
    fc.integer(),
    fc.double(),
  );
  const hostile: fc.Arbitrary<unknown> = fc.oneof(
    fc.constantFrom(...HOSTILE_TEXTS),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ minLength: 1000, maxLength: 6000 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.oneof(ids, fc.constantFrom(...HOSTILE_TEXTS)), { maxLength: 4 }),
    fc.object({ maxDepth: 2 }),
  );
  /** A value a field of this name might be sent, or a hostile one. */
  const field = (key: string): fc.Arbitrary<unknown> => {
    if (/id$|^id|^members|^friends|memberId/i.test(key)) {
      return fc.oneof(ids, fc.array(ids, { maxLength: 4 }), hostile);
    }
    if (key === 'media') {
      return fc.oneof(
        fc.constant(photo),
        fc.array(
          fc.record({
            media_type: fc.oneof(fc.constant('image'), hostile),
            media_url: fc.array(fc.oneof(fc.constant(photo), fc.constantFrom(...HOSTILE_TEXTS)), { maxLength: 3 }),
          }),
          { maxLength: 2 },
        ),
        hostile,
      );
    }
    if (/latitude|longitude/.test(key)) return fc.oneof(fc.double(), fc.constantFrom('12.5', '0x10', '1e3'), hostile);
    return fc.oneof(fc.string({ maxLength: 30 }), hostile);
  };

  type Tally = { runs: number; server5xx: number; changedOnRefusal: number; failure?: string; changed?: string };
  const tallies: Array<[string, Tally]> = [];

  heading(
    `fuzz: ${RUNS_PER_ENDPOINT} bodies for each of ${Object.keys(requests).length} endpoints, ${TREE_RUNS} tree-store requests (seed ${SEED})`,
  );
  // A logout ends the session every other endpoint is fuzzed with: it goes last.
  const names = (Object.keys(requests) as EndpointName[]).sort((a, b) => +(a === 'logout') - +(b === 'logout'));
  for (const name of names) {
    const shape = (requests[name] as unknown as { shape: Record<string, unknown> }).shape;
    const record = fc.record(Object.fromEntries(Object.keys(shape).map((k) => [k, field(k)])), { requiredKeys: [] });
    const body = fc.oneof(
      { weight: 8, arbitrary: record.map((r) => JSON.stringify(r)) },
      { weight: 1, arbitrary: record.map((r) => JSON.stringify(r).replace(/^\{/, '{"__proto__":{"status":true},')) },
      { weight: 1, arbitrary: fc.oneof(fc.string(), fc.constantFrom('[1,2]', 'null', '"x"', '{"a":', '')) },
    );
    const tally: Tally = { runs: 0, server5xx: 0, changedOnRefusal: 0 };
    tallies.push([name, tally]);
    try {
      await fc.assert(
        fc.asyncProperty(body, fc.boolean(), async (payload, signedIn) => {
          tally.runs++;
          const before = await state();
          const res = await api(name, payload, signedIn ? ana.api_token : undefined);
          if (res.statusCode >= 500) {
            tally.server5xx++;
            return false;
          }
          const refused = res.statusCode !== 200 || res.json().status !== true;
          const change = refused ? changed(before, await state()) : undefined;
          if (change) {
            tally.changedOnRefusal++;
            tally.changed = change;
            return false;
          }
          return true;
        }),
        { numRuns: RUNS_PER_ENDPOINT, seed: SEED, endOnFailure: true },
      );
    } catch (error) {
      tally.failure = String(error instanceof Error ? error.message : error)
        .split('\n')
        .slice(0, 3)
        .join(' ');
    }
  }

  const segment = fc.oneof(
    fc.constantFrom('Users', 'chats', 'messages', 'members', 'config', 'profile', 'image', 'notificationlist'),
    fc.constantFrom(String(ana.id), String(ben.id), '1', '2', '-Nzzzzzzzzzzzzzzzzzz'),
    fc.constantFrom('..', '.', '%2e%2e', '$key', '.sv', '#', '[', ']', '%00', '%2F', '', ' ', '.json'),
    fc.string({ maxLength: 12 }).map(encodeURIComponent),
  );
  const treeRequest = fc.record({
    method: fc.constantFrom('GET', 'PUT', 'POST', 'PATCH', 'DELETE'),
    path: fc.array(segment, { minLength: 0, maxLength: 6 }).map((s) => s.join('/')),
    query: fc.constantFrom('', '?shallow=true', '?print=silent', '?orderBy=%22$key%22&limitToLast=2', '?auth=x'),
    body: fc.oneof(
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc.constantFrom('{"timestamp":{".sv":"timestamp"},"owner":' + ana.id + ',"type":"USER","content":"hi"}', '{', ''),
    ),
    signedIn: fc.boolean(),
  });
  const treeTally: Tally = { runs: 0, server5xx: 0, changedOnRefusal: 0 };
  tallies.push(['tree store', treeTally]);
  try {
    await fc.assert(
      fc.asyncProperty(treeRequest, async (r) => {
        treeTally.runs++;
        const before = await state();
        const res = await app.inject({
          method: r.method as 'GET',
          url: `/rtdb/${r.path}.json${r.query}`,
          headers: {
            'content-type': 'application/json',
            ...(r.signedIn ? { authorization: `Bearer ${ana.firebase_auth_token}` } : {}),
          },
          ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: r.body }),
        });
        if (res.statusCode >= 500) {
          treeTally.server5xx++;
          return false;
        }
        const change = res.statusCode >= 400 ? changed(before, await state()) : undefined;
        if (change) {
          treeTally.changedOnRefusal++;
          treeTally.changed = change;
          return false;
        }
        return true;
      }),
      { numRuns: TREE_RUNS, seed: SEED, endOnFailure: true },
    );
  } catch (error) {
    treeTally.failure = String(error instanceof Error ? error.message : error)
      .split('\n')
      .slice(0, 3)
      .join(' ');
  }
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });

  console.log('  | target | inputs | 5xx | changed on refusal |');
  console.log('  |---|---|---|---|');
  for (const [name, t] of tallies) console.log(`  | ${name} | ${t.runs} | ${t.server5xx} | ${t.changedOnRefusal} |`);
  const total = tallies.reduce(
    (sum, [, t]) => ({ runs: sum.runs + t.runs, bad: sum.bad + t.server5xx + t.changedOnRefusal }),
    { runs: 0, bad: 0 },
  );
  console.log(
    `  | all | ${total.runs} | ${tallies.reduce((n, [, t]) => n + t.server5xx, 0)} | ${tallies.reduce((n, [, t]) => n + t.changedOnRefusal, 0)} |`,
  );
  for (const [name, t] of tallies) {
    if (t.failure) console.log(`  ${name}: ${t.failure}${t.changed ? ` (changed: ${t.changed})` : ''}`);
  }
  if (total.bad > 0) throw new Error('the fuzz run found a 5xx or a change on refusal');
}
