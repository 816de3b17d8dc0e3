// The web app as a phone on a slow network meets it: Lighthouse (mobile, throttled) in the
// system's Chromium on the first visit to `/` and on the signed-in demo feed, beside a static page
// carrying the same amount of JavaScript as the floor. Needs the app built (`npm run build -w app`).
// The JavaScript figure is what the page fetched while Lighthouse watched (the host page's files and
// the first screen's lazy chunks), each file counted at its gzip size.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import Fastify from 'fastify';
import lighthouse from 'lighthouse';
import { migrations } from '../server/src/db/migrations/index.js';
import { heading, listen } from './lib.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// APP_DIR (as the server reads it) measures another build, say the one before a change.
const appDir = process.env.APP_DIR || join(root, 'app/dist/browser');

interface Figures {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** The paths of the scripts the page fetched. */
  scripts: string[];
  /** What the LCP element was, as Lighthouse names it. */
  lcpElement: string;
}

/** The gzip size of the app's scripts at these paths. */
function jsGzip(paths: string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(appDir, path)), { level: 9 }).length, 0);
}

/**
 * The demo folder kept between runs, removed when the demo's script or the migrations changed since
 * it was seeded: the demo reuses any seeded folder, and an old one may not even open. `seeded`
 * stamps it once the demo serves (the demo empties a folder it did not finish seeding).
 */
function demoData(): { dir: string; seeded: () => void } {
  const dir = process.env.WEB_BENCH_DATA || join(tmpdir(), 'wandrix-web-bench');
  const recipe = createHash('sha256')
    .update(readFileSync(join(root, 'scripts/demo.ts')))
    .update(Object.keys(migrations('sqlite')).join('\n'))
    .digest('hex');
  const stamp = join(dir, 'bench-recipe');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== recipe) rmSync(dir, { recursive: true, force: true });
  return { dir, seeded: () => writeFileSync(stamp, recipe) };
}

/** The demo world served by the real server on a free port; seeded once into a folder kept between runs. */
async function startDemo(): Promise<{ base: string; stop: () => void }> {
  const data = demoData();
  const child: ChildProcess = spawn('npx', ['tsx', 'scripts/demo.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: data.dir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('The demo server did not start in 10 minutes')), 600_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`The demo server ended (${code})`)));
  });
  data.seeded();
  return { base, stop: () => process.kill(-child.pid!, 'SIGTERM') };
}

/** A page of the same JavaScript weight and nothing else: what the network alone costs. */
async function startFloor(jsBytes: number) {
  const app = Fastify({ logger: false });
  // Random text does not compress, so the script travels at about its own size.
  const script = `window.floor = "${randomBytes(Math.ceil(jsBytes * 0.75)).toString('base64')}";`;
  app.get('/', async (_req, reply) =>
    reply
      .type('text/html')
      .send(
        '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width">' +
          '<title>floor</title></head><body><h1>Floor page</h1><script src="/floor.js"></script></body></html>',
      ),
  );
  app.get('/floor.js', async (_req, reply) => reply.type('text/javascript').send(script));
  return { app, base: await listen(app) };
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
  if (result.lhr.runtimeError)
    console.log(`    Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
  const audits = result.lhr.audits;
  const requests = (audits['network-requests'].details as { items?: { url: string; resourceType?: string }[] }).items;
  const lcp = audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
  return {
    performance: result.lhr.categories.performance.score ?? NaN,
    lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
    cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
    scripts: (requests ?? [])
      .filter((r) => r.resourceType === 'Script' && r.url.startsWith(new URL(url).origin))
      .map((r) => new URL(r.url).pathname.slice(1)),
    lcpElement: lcp?.items?.[0]?.items?.[0]?.node?.snippet ?? '?',
  };
}

function line(name: string, f: Figures, jsBytes: number): void {
  console.log(
    `  ${name.padEnd(34)} performance ${f.performance.toFixed(2)}  LCP ${(f.lcpMs / 1000).toFixed(2)} s  TBT ${Math.round(
      f.tbtMs,
    )} ms  CLS ${f.cls.toFixed(3)}  JS ${(jsBytes / 1024).toFixed(1)} KiB (${(jsBytes / 1000).toFixed(1)} kB) gzip in ${
      f.scripts.length || 1
    } files`,
  );
  if (process.env.WEB_BENCH_VERBOSE) console.log(`    LCP element: ${f.lcpElement}`);
}

export default async function web(): Promise<void> {
  heading('The web app under Lighthouse (mobile, throttled)');
  const demo = await startDemo();
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  let floor: Awaited<ReturnType<typeof startFloor>> | undefined;
  try {
    const first = await audit(chrome.port, `${demo.base}/`, false);
    const firstJs = jsGzip(first.scripts);
    floor = await startFloor(firstJs);
    line('static page of the same JS (floor)', await audit(chrome.port, `${floor.base}/`, false), firstJs);
    line('first visit to /', first, firstJs);

    // After a sign-out the app opens on login: the stored sign-out, put where it looks for it.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const store = async (entries: Record<string, string>) => {
      const page = await browser.contexts()[0].newPage();
      await page.goto(`${demo.base}/`);
      await page.evaluate((pairs) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
      }, entries);
      await page.close();
    };
    await store({ 'CapacitorStorage.logout': 'true' });
    const login = await audit(chrome.port, `${demo.base}/`, true);
    line('login after a sign-out', login, jsGzip(login.scripts));

    // Signed in as a demo traveller: the session the app keeps, put where it looks for it.
    const session = await fetch(`${demo.base}/api_mobile/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'maya', password: process.env.DEMO_PASSWORD || 'wandrix-demo', fcmToken: '' }),
    }).then((r) => r.json() as Promise<{ status: boolean; data: { api_token: string } }>);
    if (!session.status) throw new Error('The demo login failed');
    await store({
      'CapacitorStorage.userdata': JSON.stringify(session.data),
      'CapacitorStorage.token': session.data.api_token,
    });
    await browser.close();
    const feed = await audit(chrome.port, `${demo.base}/`, true);
    line('signed-in feed', feed, jsGzip(feed.scripts));
  } finally {
    chrome.kill();
    await floor?.app.close();
    demo.stop();
  }
}
