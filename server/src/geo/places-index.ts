import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIndex, Gazetteer } from './gazetteer.js';
import { geoNamesFiles, geoNamesSource } from './geonames.js';

/** The server package's folder, from its sources and from its build alike. */
const serverRoot = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
})();

/** The code that shapes the index: a change to any of it makes a new one. */
const BUILD_CODE = [
  'gazetteer.ts',
  'geonames.ts',
  'text-order.ts',
  'index-format.ts',
  'fold.ts',
  'islands.ts',
  'sphere-index.ts',
];

/**
 * What the index is made from: the data packages' files, the build code, and the Unicode and ICU
 * data that fold the names and name the countries. A deployment without the sources keys it by
 * the running file itself, which the build step's file is not: there the primary builds it once.
 */
function indexKey(): string {
  const hash = createHash('sha256');
  for (const file of Object.values(geoNamesFiles())) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${file}\0${size}\0${mtimeMs}\0`);
  }
  hash.update(`${process.versions.unicode}\0${process.versions.icu}\0`);
  const sources = join(serverRoot, 'src/geo');
  const code = existsSync(join(sources, BUILD_CODE[0]!))
    ? BUILD_CODE.map((name) => join(sources, name))
    : [fileURLToPath(import.meta.url)];
  for (const file of code) hash.update(readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

/** Where the index lives: beside the built server, unless `PLACES_INDEX_DIR` names another folder. */
function placesIndexFile(): string {
  return join(process.env.PLACES_INDEX_DIR || join(serverRoot, 'dist'), `places-${indexKey()}.bin`);
}

/**
 * The places index, read as one buffer, built from the data packages first when there is none for
 * this data and code: under a temporary name, then renamed, so a half-written index is never
 * opened; older indexes beside it are removed.
 */
function openPlacesIndex(file = placesIndexFile()): { index: Uint8Array; file: string; built: boolean } {
  if (existsSync(file)) return { index: readFileSync(file), file, built: false };
  const index = buildIndex(geoNamesSource());
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const temporary = `${file}.${process.pid}.part`;
  writeFileSync(temporary, index);
  renameSync(temporary, file);
  for (const name of readdirSync(dir))
    if (/^places-[0-9a-f]{16}\.bin$/.test(name) && join(dir, name) !== file) rmSync(join(dir, name), { force: true });
  return { index, file, built: true };
}

/** Builds the index unless it is there already, without keeping it in this process. */
export function ensurePlacesIndex(): { file: string; built: boolean } {
  const file = placesIndexFile();
  if (existsSync(file)) return { file, built: false };
  return { file, built: openPlacesIndex(file).built };
}

let shared: { data: Gazetteer; file: string; built: boolean } | undefined;

/** Opens the process's one gazetteer; servers built later in the same process share it. */
export function loadPlaces(): { file: string; built: boolean } {
  if (!shared) {
    const { index, file, built } = openPlacesIndex();
    shared = { data: new Gazetteer(index), file, built };
  }
  return shared;
}

/** The process's one gazetteer, opened on first use. */
export function gazetteer(): Gazetteer {
  loadPlaces();
  return shared!.data;
}

/** Whether this process has opened the places layer yet. */
export const placesLoaded = (): boolean => shared !== undefined;
