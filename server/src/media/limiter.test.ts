/*
 * Runs ten short tasks through a limiter of three, one of them failing, and checks the peak, the
 * order and the results.
 */
import { expect, it } from 'vitest';
import { Limiter } from './limiter.js';

it('runs no more than its size at once, in arrival order, and goes on after a failure', async () => {
  const limiter = new Limiter(3);
  let active = 0;
  let most = 0;
  const started: number[] = [];
  // `allSettled` waits for all ten, although task 4 rejects.
  const results = await Promise.allSettled(
    Array.from({ length: 10 }, (_, i) =>
      limiter.run(async () => {
        started.push(i);
        most = Math.max(most, ++active);
        // Without this pause each task would end before the next began, and the peak would stay at
        // 1.
        await new Promise((r) => setTimeout(r, 5));
        active--;
        if (i === 4) throw new Error('broken');
        return i;
      }),
    ),
  );
  expect(most).toBe(3);
  expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
    0,
    1,
    2,
    3,
    'failed',
    5,
    6,
    7,
    8,
    9,
  ]);
});
