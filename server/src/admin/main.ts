/*
 * Runs one operator command from the shell: opens the database, passes the arguments to runAdmin
 * and prints the answer. A Refusal becomes a plain message and exit code 1, while other errors are
 * thrown on with their stack.
 */
import { createDeps } from '../deps.js';
import { openDatabase } from '../db/database.js';
import { Refusal } from '../rules/refusal.js';
import { loadSettings } from '../settings.js';
import { runAdmin } from './commands.js';

// The operator's command line: `npm run admin -- <command> …` (`npm run admin -- help` lists them).
const settings = loadSettings();
const database = await openDatabase(settings);
const deps = createDeps(settings, database);
try {
  const lines = await runAdmin(deps, process.argv.slice(2), {
    name: process.env.ADMIN_OPERATOR || process.env.USER || 'operator',
    log: { warn: (details, message) => console.warn(message, details) },
  });
  console.log(lines.join('\n'));
} catch (error) {
  if (!(error instanceof Refusal)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  // Background work may still use the database, so it has to end before the connection closes.
  await deps.background.settled();
  await database.close();
}
