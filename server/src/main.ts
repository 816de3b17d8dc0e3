import cluster from 'node:cluster';
import { servePrimary, serveWorker, WORKER_ROLE } from './processes.js';
import { loadSettings } from './settings.js';

// Settings are read (and the token secret generated) before any worker starts, so that all share it.
const settings = loadSettings();
if (settings.workers > 1 && cluster.isPrimary) await servePrimary(settings);
else await serveWorker(settings, { backgroundJobs: cluster.isPrimary || process.env[WORKER_ROLE] === 'jobs' });
