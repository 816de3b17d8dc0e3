import { gazetteer } from './geo/gazetteer.js';
import { buildServer } from './server.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildServer(settings);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Finishes the requests in flight, then closes the database.
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

// Load the places layer before taking requests, not on the first search.
gazetteer();

try {
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Wandrix is serving ${settings.publicUrl}`);
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}
