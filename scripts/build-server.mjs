#!/usr/bin/env node
// Compiles the server to one JavaScript file that plain `node` runs: no TypeScript loader at start
// or in any worker. npm packages stay outside the bundle (native addons, data files they find
// beside themselves); the contract's sources, which only TypeScript can read, go in. Then it makes
// the places index (server/dist/places-*.bin) that every server process opens.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const outdir = `${root}server/dist`;

// Chunks are named by their content: a stale one would only pile up.
for (const name of existsSync(outdir) ? readdirSync(outdir) : [])
  if (/^chunk-.*\.js(\.map)?$/.test(name)) rmSync(`${outdir}/${name}`);

await build({
  entryPoints: [
    { in: `${root}server/src/main.ts`, out: 'main' },
    { in: `${root}server/src/geo/build-index-main.ts`, out: 'build-places-index' },
  ],
  outdir,
  bundle: true,
  // What a process may never need (the worker's whole server in the primary, sharp before the
  // first picture) is a chunk of its own, read on its first import.
  splitting: true,
  chunkNames: 'chunk-[hash]',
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
