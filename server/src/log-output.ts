import { writeSync } from 'node:fs';

/** Lines kept while the output cannot take more (a pipe whose reader lags); past this, lines are dropped. */
const MAX_WAITING_BYTES = 4 * 1024 * 1024;
const RETRY_MS = 20;

interface LogOutput {
  write(line: string): void;
  /** Lines lost to a failed write (a full disk, a closed pipe) or to a reader that lags too far. */
  readonly dropped: number;
}

/**
 * Where the log lines go: a file descriptor, standard output unless told. Each line is written at
 * once, so that the last words before an exit are not lost; a write that fails drops its lines and
 * counts them, never throwing and never waiting in a loop, and an output that is only busy gets
 * its lines a little later: a full log disk costs log lines, never the service.
 */
export function logOutput(fd = 1): LogOutput {
  let waiting = Buffer.alloc(0);
  let waitingLines = 0;
  let dropped = 0;
  let retry: NodeJS.Timeout | undefined;

  const flush = () => {
    while (waiting.length > 0) {
      try {
        waiting = waiting.subarray(writeSync(fd, waiting));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') {
          retry ??= setTimeout(() => {
            retry = undefined;
            flush();
          }, RETRY_MS).unref();
          return;
        }
        dropped += waitingLines;
        waiting = Buffer.alloc(0);
      }
    }
    waitingLines = 0;
  };

  return {
    write(line: string) {
      if (waiting.length + line.length > MAX_WAITING_BYTES) {
        dropped++;
        return;
      }
      waiting = waiting.length ? Buffer.concat([waiting, Buffer.from(line)]) : Buffer.from(line);
      waitingLines++;
      if (!retry) flush();
    },
    get dropped() {
      return dropped;
    },
  };
}
