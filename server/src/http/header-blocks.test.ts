// What the real server writes on the socket, status line and header block in order and body, for
// each kind of reply the HTTP layer shapes (cross-origin preflights and simple calls, tree-store
// reads, 304s and refusals, envelopes, places, compression), compared byte for byte with
// header-blocks.fixture.json. A cheaper request path must write the same bytes.
// `RECORD_HEADERS=1 npx vitest run src/http/header-blocks.test.ts` writes the fixture anew.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/server.js';
import { API_PREFIX } from './api.js';

/**
 * Resolved against this module, so the fixture is found from any working directory.
 */
const FIXTURE = new URL('./header-blocks.fixture.json', import.meta.url);
const recording = process.env.RECORD_HEADERS === '1';

let server: TestServer;
let ana: TestUser;
let port: number;

// A built app of its own, so that the replies do not depend on whether app/dist was built.
const appDir = mkdtempSync(join(tmpdir(), 'wandrix-headers-app-'));
// Written while the module loads, because `beforeAll` starts the server on this folder.
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Wandrix</title><p>The app</p>');

beforeAll(async () => {
  server = await startTestServer({ APP_DIR: appDir });
  ana = await server.user('ana');
  // Forty messages make a reply of several kilobytes, so the cases that accept gzip or brotli have
  // something to compress. Keys and timestamps are derived from the index, which keeps the body
  // the same in every run.
  const messages = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [
      `-message${String(i).padStart(3, '0')}`,
      { timestamp: 1_700_000_000_000 + i, owner: ana.id, type: 'USER', content: `Message ${i} at the lake` },
    ]),
  );
  // Each key is a path from the root of the tree. Chat 2 gets no members, so a read of it by this
  // user is the case of a node that is not hers.
  await server.app.deps.tree.update('', {
    'chats/1/config': { type: 'Group', chat_name: 'Alps' },
    [`chats/1/members/${ana.id}`]: true,
    'chats/1/messages': messages,
    'chats/2/config': { type: 'Group', chat_name: 'Not hers' },
  });
  // The replies must cross a real socket, which `inject` does not use. Port 0 lets the system pick
  // a free one, so the number can be read only after listening has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The server is closed first, so that it no longer serves from the folder when that is removed.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** One request on a connection of its own; everything the server wrote until it closed. */
function exchange(head: string, body = ''): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A bare socket keeps the status line and headers exactly as written, where an HTTP client
    // would hand them over parsed. The promise settles on the socket's end, so the `Connection:
    // close` sent below is essential: without it the server would hold the connection open for
    // another request.
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    // The length counts bytes, not characters, and the header is left out when there is no body.
    const length = body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : '';
    // `head` comes without a final line break, as it is added here. With no length line, the two
    // breaks around its empty place still form the blank line that ends the headers.
    socket.write(`${head}\r\nHost: wandrix.test\r\nConnection: close\r\n${length}\r\n${body}`);
  });
}

/** The reply with what differs between runs (clock, request id, tokens, the tree's epoch, files' times) named. */
function shown(raw: Buffer): { head: string[]; body: string } {
  // The first empty line ends the header block; the body starts four bytes further on.
  const split = raw.indexOf('\r\n\r\n');
  // Latin-1 turns each byte into one character, so nothing is lost in decoding. Of a strong tag
  // only the part after the last hyphen is kept: `"abc-1f"` becomes `"<epoch>-1f"`. A weak tag has
  // `W/` before its quote, so that rule passes it by and the next one replaces its second half:
  // `W/"1a-18c"` becomes `W/"1a-<mtime>"`.
  const head = raw
    .subarray(0, split)
    .toString('latin1')
    .split('\r\n')
    .map((line) =>
      line
        .replace(/^(Date: ).*/i, '$1<date>')
        .replace(/^(x-request-id: ).*/i, '$1<id>')
        .replace(/^(etag: )"[^"]*-([0-9a-z]+)"/i, '$1"<epoch>-$2"')
        // A file's tag and date follow its modification time.
        .replace(/^(etag: W\/"[0-9a-f]+-)[0-9a-f]+"/i, '$1<mtime>"')
        .replace(/^(last-modified: ).*/i, '$1<mtime>'),
    );
  let bytes = raw.subarray(split + 4);
  // Where a stream cuts its chunks depends on timing; what they carry does not.
  if (head.some((line) => /^transfer-encoding: chunked$/i.test(line))) bytes = unchunked(bytes);
  // Decompression comes after the chunks are joined, because the chunk framing wraps the
  // compressed bytes. The fixture therefore holds readable text, while the encoding itself is
  // still checked through its header.
  const encoding = head.find((line) => /^content-encoding:/i.test(line))?.split(': ')[1];
  if (encoding === 'br') bytes = brotliDecompressSync(bytes);
  else if (encoding === 'gzip') bytes = gunzipSync(bytes);
  return { head, body: bytes.toString('utf8') };
}

/**
 * Joins the data of a chunked body: each chunk is its size in hexadecimal, a line break, the data
 * and another line break. In `5\r\nhello\r\n0\r\n\r\n` the first break is at 1, the data runs from
 * 3 to 8, and the next size is read at 1 + 2 + 5 + 2 = 10, where the 0 ends the loop. That zero
 * chunk is the only way out, so the body must be complete.
 */
function unchunked(framed: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; ;) {
    const end = framed.indexOf('\r\n', at);
    const size = parseInt(framed.subarray(at, end).toString('latin1'), 16);
    if (size === 0) return Buffer.concat(parts);
    parts.push(framed.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
}

const ALLOWED = 'capacitor://localhost';
const STRANGER = 'https://elsewhere.example';

/**
 * The head is a function because the list is built while the module loads, before `beforeAll` has
 * made the user and before the chat's tag is known.
 */
type Case = [what: string, head: () => string, body?: string];
/**
 * The tag holds an epoch that differs between runs, so it is asked of the running server instead
 * of being written down.
 */
const etagOfChat = async () => {
  const res = await server.app.inject({ url: '/rtdb/chats/1.json', headers: { authorization: `Bearer ${rt()}` } });
  return res.headers.etag as string;
};
const rt = () => ana.firebase_auth_token;
/**
 * Filled at the start of the test and sent by the two unchanged polls. They stand before the tree
 * write in the list, so that no write of this test comes between reading the tag and using it.
 */
let chatTag = '';

/**
 * The descriptions are the keys of the fixture, so each must be unique: a repeated one would
 * overwrite the earlier reply. Adding, renaming or moving a case changes the list of keys and
 * calls for a new recording.
 */
const cases: Case[] = [
  [
    'a preflight from an allowed origin',
    () => `OPTIONS ${API_PREFIX}post_list HTTP/1.1\r\nOrigin: ${ALLOWED}\r\nAccess-Control-Request-Method: POST`,
  ],
  [
    'a preflight asking for headers',
    () =>
      `OPTIONS /rtdb/chats/1.json HTTP/1.1\r\nOrigin: ${ALLOWED}\r\nAccess-Control-Request-Method: GET\r\nAccess-Control-Request-Headers: authorization, if-none-match`,
  ],
  [
    'a preflight from a stranger',
    () => `OPTIONS ${API_PREFIX}post_list HTTP/1.1\r\nOrigin: ${STRANGER}\r\nAccess-Control-Request-Method: POST`,
  ],
  [
    'a preflight without an origin',
    () => `OPTIONS ${API_PREFIX}post_list HTTP/1.1\r\nAccess-Control-Request-Method: POST`,
  ],
  ['OPTIONS without a requested method', () => `OPTIONS ${API_PREFIX}post_list HTTP/1.1\r\nOrigin: ${ALLOWED}`],
  [
    'an envelope from an allowed origin',
    () =>
      `POST ${API_PREFIX}get_user_post HTTP/1.1\r\nOrigin: ${ALLOWED}\r\nAuthorization: ${ana.token}\r\nContent-Type: application/json`,
    '{"user_id":1}',
  ],
  [
    'an envelope from a stranger',
    () => `POST ${API_PREFIX}login HTTP/1.1\r\nOrigin: ${STRANGER}\r\nContent-Type: application/json`,
    '{"username":"nobody","password":"wrong-pass","fcmToken":""}',
  ],
  [
    'an envelope without an origin, gzip accepted',
    () => `POST ${API_PREFIX}login HTTP/1.1\r\nAccept-Encoding: gzip\r\nContent-Type: application/json`,
    '{"username":"nobody","password":"wrong-pass","fcmToken":""}',
  ],
  ['a call without a session', () => `POST ${API_PREFIX}post_list HTTP/1.1\r\nContent-Type: application/json`, '{}'],
  ['a body that is not JSON', () => `POST ${API_PREFIX}login HTTP/1.1\r\nContent-Type: application/json`, '{'],
  ['an unknown address', () => `GET /nowhere HTTP/1.1\r\nOrigin: ${ALLOWED}`],
  ['an unknown endpoint', () => `POST ${API_PREFIX}nothing HTTP/1.1\r\nContent-Type: application/json`, '{}'],
  ['the app page', () => `GET / HTTP/1.1\r\nAccept-Encoding: gzip, br`],
  ['a tree read', () => `GET /rtdb/chats/1.json HTTP/1.1\r\nOrigin: ${ALLOWED}\r\nAuthorization: Bearer ${rt()}`],
  [
    'a tree read, brotli accepted',
    () => `GET /rtdb/chats/1.json HTTP/1.1\r\nAuthorization: Bearer ${rt()}\r\nAccept-Encoding: gzip, deflate, br`,
  ],
  [
    'a tree read, gzip accepted',
    () =>
      `GET /rtdb/chats/1.json HTTP/1.1\r\nOrigin: ${STRANGER}\r\nAuthorization: Bearer ${rt()}\r\nAccept-Encoding: gzip`,
  ],
  [
    'an unchanged poll from an allowed origin',
    () =>
      `GET /rtdb/chats/1.json HTTP/1.1\r\nOrigin: ${ALLOWED}\r\nAuthorization: Bearer ${rt()}\r\nIf-None-Match: ${chatTag}`,
  ],
  [
    'an unchanged poll, gzip accepted',
    () =>
      `GET /rtdb/chats/1.json HTTP/1.1\r\nAuthorization: Bearer ${rt()}\r\nIf-None-Match: ${chatTag}\r\nAccept-Encoding: gzip`,
  ],
  ['a tree read by query token', () => `GET /rtdb/chats/1/config.json?auth=${rt()} HTTP/1.1`],
  ['a tree read of a node not hers', () => `GET /rtdb/chats/2.json HTTP/1.1\r\nAuthorization: Bearer ${rt()}`],
  ['a tree read without a token', () => `GET /rtdb/chats/1.json HTTP/1.1\r\nOrigin: ${ALLOWED}`],
  ['a tree path without .json', () => `GET /rtdb/chats/1 HTTP/1.1\r\nAuthorization: Bearer ${rt()}`],
  ['a tree HEAD', () => `HEAD /rtdb/chats/1/config.json HTTP/1.1\r\nAuthorization: Bearer ${rt()}`],
  [
    'a tree write',
    () =>
      `PUT /rtdb/chats/1/members/${ana.id}.json HTTP/1.1\r\nOrigin: ${ALLOWED}\r\nAuthorization: Bearer ${rt()}\r\nContent-Type: application/json`,
    'true',
  ],
  // A page that names its own policy in place of the server's.
  ['the privacy page', () => `GET /privacy HTTP/1.1\r\nAccept-Encoding: gzip`],
  ['a place search', () => `GET /geo/autocomplete?input=paris&types=(cities) HTTP/1.1\r\nOrigin: ${ALLOWED}`],
  ['a place search, brotli accepted', () => `GET /geo/autocomplete?input=s HTTP/1.1\r\nAccept-Encoding: br`],
  ['a reverse look-up', () => `GET /geo/reverse?lat=48.8566&lng=2.3522 HTTP/1.1`],
  ['a geocode', () => `GET /geo/geocode?address=Rome%2C%20Lazio HTTP/1.1\r\nOrigin: ${STRANGER}`],
];

it('writes the same bytes as before for every kind of reply', async () => {
  chatTag = await etagOfChat();
  // All replies are gathered before anything is compared, since one fixture file holds them all.
  const replies: Record<string, ReturnType<typeof shown>> = {};
  for (const [what, head, body] of cases) {
    // The cases run one at a time, in list order. Each reply is then turned into a single JSON
    // string, so that one replacement reaches a token wherever it stands, in a header or in the
    // body.
    const raw = await exchange(head(), body);
    // Tokens differ per run; their places in a reply are kept.
    replies[what] = JSON.parse(
      JSON.stringify(shown(raw)).replaceAll(ana.token, '<token>').replaceAll(rt(), '<realtime token>'),
    );
  }
  // A recording run reads the file straight back, so the checks below then compare the replies
  // with themselves.
  if (recording) writeFileSync(FIXTURE, `${JSON.stringify(replies, null, 1)}\n`);
  expect(existsSync(FIXTURE), 'record the fixture first').toBe(true);
  const expected = JSON.parse(readFileSync(FIXTURE, 'utf8')) as typeof replies;
  // Comparing the names first, in order, reports an added or missing case as such, not as a reply
  // that differs.
  expect(Object.keys(replies)).toEqual(Object.keys(expected));
  // The description is passed as the message, so a failure names its case.
  for (const what of Object.keys(expected)) expect(replies[what], what).toEqual(expected[what]);
});
