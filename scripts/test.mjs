#!/usr/bin/env node
// Every suite in turn: the contract, the server on SQLite (and on Postgres when TEST_DATABASE_URL
// is set), the app's page tests, then the whole-stack journeys in Chromium.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const { TEST_DATABASE_URL, ...sqliteEnv } = process.env;
const stages = [
  ['contract', 'npm run test -w contract', process.env],
  ['server (SQLite)', 'npm run test -w server', sqliteEnv],
  ...(TEST_DATABASE_URL ? [['server (Postgres)', 'npm run test -w server', process.env]] : []),
  ['app', 'npm run test -w app', process.env],
  ['journeys', 'npm run test -w e2e', process.env],
];

const failed = [];
for (const [name, cmd, env] of stages) {
  console.log(`\n=== ${name}: ${cmd}`);
  const { status } = spawnSync(cmd, { cwd: root, stdio: 'inherit', shell: true, env });
  if (status !== 0) failed.push(name);
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll suites passed');
process.exit(failed.length ? 1 : 0);
