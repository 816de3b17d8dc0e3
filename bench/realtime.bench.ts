import { pushKeyGenerator } from '@wandrix/contract';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { heading, listen, reportAgainstFloor } from './lib.js';

const MESSAGES = 500;
/** Each measure with its floor beside it: their ratio holds from a couple of seconds on. */
const SECONDS = 2;

/** Polls of one chat as the conversation screen makes them, on the default SQLite store. */
export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wandrix-bench-rt-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-0',
    LOG_LEVEL: 'silent',
    // One user sends every message of the load: at the normal pace limit most would be refused
    // and the figure would measure the refusal, not the write.
    MESSAGE_LIMIT: '1000000000',
  });
  const app = await buildServer(settings, { logger: false });
  try {
    const call = async (name: string, body: unknown) =>
      (await app.inject({ method: 'POST', url: `/api_mobile/api/${name}`, payload: body as object })).json();
    await call('signup', { first_name: 'Ana', last_name: 'Bench', username: 'anabench', password: 'bench-pass' });
    const { data: user } = await call('login', { username: 'anabench', password: 'bench-pass', fcmToken: '' });

    const tree = app.deps.tree;
    const keys = pushKeyGenerator();
    const start = Date.now() - MESSAGES * 60_000;
    const messages = Object.fromEntries(
      Array.from({ length: MESSAGES }, (_, i) => [
        keys(start + i * 60_000),
        {
          timestamp: start + i * 60_000,
          owner: user.id,
          type: 'USER',
          content: `Message ${i}: ${'see you at the lake '.repeat(3)}`,
        },
      ]),
    );
    await tree.update('', {
      'chats/1/config': { type: 'Group', chat_name: 'Alps', group_photo: 'https://example.com/g.jpg' },
      [`chats/1/members/${user.id}`]: true,
      'chats/1/messages': messages,
      'chats/2/config': { type: 'Group', chat_name: 'Writes' },
      [`chats/2/members/${user.id}`]: true,
    });

    const base = await listen(app);
    const auth = { authorization: `Bearer ${user.firebase_auth_token}` };
    const first = await fetch(`${base}/rtdb/chats/1.json`, { headers: auth });
    const etag = first.headers.get('etag')!;
    const bytes = (await first.text()).length;

    heading(
      `tree store: polling a chat of ${MESSAGES} messages (${Math.round(bytes / 1024)} KB), 10 connections, ${SECONDS} s each, each beside its floor`,
    );
    await reportAgainstFloor('GET chat, unchanged (304s, counted as non-2xx)', {
      url: `${base}/rtdb/chats/1.json`,
      headers: { ...auth, 'if-none-match': etag },
      duration: SECONDS,
    });
    await reportSameHeaderBlock(`${base}/rtdb/chats/1.json`, { ...auth, 'if-none-match': etag });
    await reportAgainstFloor('GET chat, changed (stale tag → full read)', {
      url: `${base}/rtdb/chats/1.json`,
      headers: { ...auth, 'if-none-match': '"old"' },
      duration: SECONDS,
    });
    await reportAgainstFloor('GET one profile', {
      url: `${base}/rtdb/Users/${user.id}/profile.json`,
      headers: auth,
      duration: SECONDS,
    });
    const message = JSON.stringify({
      timestamp: { '.sv': 'timestamp' },
      owner: user.id,
      type: 'USER',
      content: 'hello',
    });
    await reportAgainstFloor('POST a message (full sync)', {
      url: `${base}/rtdb/chats/2/messages.json`,
      method: 'POST',
      body: message,
      headers: { ...auth, 'content-type': 'application/json' },
      duration: SECONDS,
    });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * What the unchanged poll's header block costs by itself: a bare route answering 304 with the
 * very header lines the server sent the poll (security headers, Vary, ETag, request id, cache
 * control). The gap from this to the poll is the app's own work; from the floor to this, the headers'.
 */
async function reportSameHeaderBlock(url: string, headers: Record<string, string>): Promise<void> {
  const sent = await fetch(url, { headers });
  const lines = [...sent.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name));
  const bare = Fastify({ logger: false });
  bare.get('/same', (_request, reply) => {
    for (const [name, value] of lines) reply.header(name, value);
    return reply.code(304).send();
  });
  const base = await listen(bare);
  try {
    await reportAgainstFloor(`bare route, the same 304 header block (${lines.length} headers)`, {
      url: `${base}/same`,
      duration: SECONDS,
    });
  } finally {
    await bare.close();
  }
}
