#!/usr/bin/env node
// `ng build` as every build of the app runs it: with the chunk optimizer, which merges the many
// small shared chunks of the lazy screens, so that the first download is a few files the host
// page preloads (it preloads at most ten) rather than a cascade found one import at a time.
import { spawnSync } from 'node:child_process';

const result = spawnSync('ng', ['build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell: false,
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
process.exit(result.status ?? 1);
