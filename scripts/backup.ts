// `npm run backup -- DEST`: a consistent snapshot of the data the settings name (DATA_DIR,
// DATABASE_URL, MEDIA_DIR), taken while the server runs, in a new folder under DEST.
import { backup } from '../server/src/backup/backup.js';
import { storagePlaces } from '../server/src/settings.js';

const dest = process.argv[2];
if (!dest) {
  console.error('Usage: npm run backup -- DEST');
  process.exit(2);
}
const started = performance.now();
const snapshot = await backup(storagePlaces(), dest);
console.log(`Backed up into ${snapshot} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
