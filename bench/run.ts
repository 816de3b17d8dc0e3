// Runs every *.bench.ts beside this file in turn, or only those whose names contain an argument:
// `npx tsx run.ts geo`. Flags are read by the benchmarks: `npx tsx run.ts mixed --minutes=1`, and
// `--quick` for a smoke run of everything (each measure a fraction of its time).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// Flags (`--minutes=1`) are for the benchmarks themselves, not names.
const wanted = process.argv.slice(2).filter((word) => !word.startsWith('--'));
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((word) => file.includes(word)))
  .sort();

if (benches.length === 0) {
  console.error(`No benchmark matches ${wanted.join(' ')}`);
  process.exit(1);
}

let failed = 0;
const began = Date.now();
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const start = Date.now();
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (err) {
    failed++;
    console.error(`${file} failed:`, err);
  }
  console.log(`=== ${file}: ${seconds(Date.now() - start)}`);
}
console.log(`\n${benches.length} benchmarks, ${failed} failed, ${seconds(Date.now() - began)}`);
process.exit(failed ? 1 : 0);

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}
