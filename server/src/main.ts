import cluster from 'node:cluster';
import { pino } from 'pino';
import { logOutput } from './log-output.js';
import { servePrimary, serveWorker, startFailure, WORKER_ROLE, WRITER_SOCKET } from './processes.js';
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
else {
  const role = process.env[WORKER_ROLE];
  const socket = process.env[WRITER_SOCKET];
  await serveWorker(settings, {
    backgroundJobs: cluster.isPrimary || role === 'jobs',
    ...(socket === undefined ? {} : role === 'writer' ? { writesAt: socket } : { writer: socket }),
  });
}
