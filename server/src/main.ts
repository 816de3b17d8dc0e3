import cluster from 'node:cluster';
import { pino } from 'pino';
import { logOutput } from './log-output.js';
import { servePrimary, serveWorker, startFailure, WORKER_ROLE } from './processes.js';
import { loadSettings, type Settings } from './settings.js';

// Settings are read (and the token secret generated) before any worker starts, so that all share it.
let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  pino({}, logOutput()).fatal({ reason: startFailure(err) }, 'could not start');
  process.exit(1);
}
if (settings.workers > 1 && cluster.isPrimary) await servePrimary(settings);
else await serveWorker(settings, { backgroundJobs: cluster.isPrimary || process.env[WORKER_ROLE] === 'jobs' });
