import pinoPretty from 'pino-pretty';
import type { DestinationStream } from 'pino';
import type { Settings } from '../settings.js';

/**
 * Where log lines go in the `pretty` format: one short coloured line each, written at once so that
 * a worker's lines do not wait behind a thread. Undefined for `json`, which pino writes itself.
 * The request's fields are already in its message.
 */
export function logOutput(settings: Pick<Settings, 'logFormat'>): DestinationStream | undefined {
  if (settings.logFormat !== 'pretty') return undefined;
  return pinoPretty({
    colorize: process.stdout.isTTY ?? false,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'hostname,reqId,req,res,responseTime,refusal',
    sync: true,
  });
}
