#!/usr/bin/env node
// Compiles the server to one JavaScript file that plain `node` runs: no TypeScript loader at start
// or in any worker. npm packages stay outside the bundle (native addons, data files they find
// beside themselves); the contract's sources, which only TypeScript can read, go in. Then it makes
// the places index (server/dist/places-*.bin) that every server process opens.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

await build({
  entryPoints: [
    { in: `${root}server/src/main.ts`, out: 'main' },
    { in: `${root}server/src/geo/build-index-main.ts`, out: 'build-places-index' },
  ],
  outdir: `${root}server/dist`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  packages: 'external',
  plugins: [
    {
      name: 'contract-sources',
      setup(b) {
        b.onResolve({ filter: /^@wandrix\/contract$/ }, () => ({ path: `${root}contract/src/index.ts` }));
      },
    },
  ],
  logLevel: 'warning',
});

execFileSync(process.execPath, [`${root}server/dist/build-places-index.js`], { stdio: 'inherit' });
