/** Runs at most `size` tasks at a time; the others wait their turn in arrival order. */
export class Limiter {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so that a newcomer cannot take it first.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
