import type { FastifyBaseLogger } from 'fastify';

/**
 * Work that goes on after the reply has been sent. Failures are logged, never thrown; closing the
 * server waits for what is still running.
 */
export class Background {
  private readonly running = new Set<Promise<void>>();

  run(log: FastifyBaseLogger, what: string, work: () => Promise<void>): void {
    const task = work()
      .catch((err: unknown) => log.error({ err }, `${what} failed`))
      .finally(() => this.running.delete(task));
    this.running.add(task);
  }

  /** Resolves once everything started so far has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
