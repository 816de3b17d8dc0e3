#!/usr/bin/env node
// Compiles the server to one JavaScript file that plain `node` runs: no TypeScript loader at start
// or in any worker. npm packages stay outside the bundle (native addons, data files they find
// beside themselves); the contract's sources, which only TypeScript can read, go in.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

await build({
  entryPoints: [`${root}server/src/main.ts`],
  outfile: `${root}server/dist/main.js`,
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
