// `npm run restore -- SRC [--force]`: restores the newest snapshot in SRC (or SRC itself) into the
// data the settings name, after checking every file; --force restores into a folder that is not empty.
import { DamagedBackup, restore } from '../server/src/backup/backup.js';
import { storagePlaces } from '../server/src/settings.js';

const args = process.argv.slice(2);
const source = args.find((arg) => !arg.startsWith('--'));
if (!source) {
  console.error('Usage: npm run restore -- SRC [--force]');
  process.exit(2);
}
try {
  const snapshot = await restore(storagePlaces(), source, { overwrite: args.includes('--force') });
  console.log(`Restored ${snapshot}`);
} catch (error) {
  console.error(error instanceof DamagedBackup ? error.message : `Not restored: ${(error as Error).message}`);
  process.exit(1);
}
