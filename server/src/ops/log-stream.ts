import { createRequire } from 'node:module';
import type { DestinationStream } from 'pino';
import type PinoPretty from 'pino-pretty';
import { logOutput } from '../log-output.js';
import type { Settings } from '../settings.js';

/**
 * Where pino writes: JSON lines, or in the `pretty` format one short coloured line each, written at
 * once so that a worker's lines do not wait behind a thread; either way through the output that a
 * failing write never blocks or kills. The request's fields are already in its message.
 */
export function logStream(settings: Pick<Settings, 'logFormat'>): DestinationStream {
  const output = logOutput();
  if (settings.logFormat !== 'pretty') return output;
  // Required here: a server logging JSON never loads it.
  const pinoPretty = createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty;
  return pinoPretty({
    colorize: process.stdout.isTTY ?? false,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'hostname,reqId,req,res,responseTime,refusal',
    destination: output,
    sync: true,
  });
}
