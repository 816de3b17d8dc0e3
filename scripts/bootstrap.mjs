#!/usr/bin/env node
// Installs what is missing and builds what is stale, so that `npm start` and `npm test` work on a
// fresh clone. Plain Node with no dependencies: it runs before anything is installed.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const run = (cmd) =>
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const installed = join(root, 'node_modules/.package-lock.json');
const manifests = [
  'package.json',
  'package-lock.json',
  ...['contract', 'server', 'app', 'e2e', 'bench'].map((w) => `${w}/package.json`),
];
if (!existsSync(installed) || manifests.some((m) => newest(join(root, m)) > newest(installed))) {
  console.log('Installing npm packages…');
  run('npm install --no-audit --no-fund');
}

const builtPage = join(root, 'app/dist/browser/index.html');
const sources = ['app/src', 'app/angular.json', 'app/tsconfig.json', 'app/tsconfig.app.json', 'contract/src'];
if (!existsSync(builtPage) || sources.some((s) => newest(join(root, s)) > newest(builtPage))) {
  console.log('Building the app…');
  run('npm run build -w app');
}

// The server runs compiled (scripts/build-server.mjs): plain node starts it, and every worker, at once.
const builtServer = join(root, 'server/dist/main.js');
const serverSources = ['server/src', 'contract/src', 'scripts/build-server.mjs'];
if (!existsSync(builtServer) || serverSources.some((s) => newest(join(root, s)) > newest(builtServer))) {
  console.log('Building the server…');
  run('npm run build -w server');
}
