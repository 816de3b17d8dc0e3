/*
 * Exercises the pace limits through a running test server, whose `Limits` and database all the
 * tests share. Since counts stay in that database, each test names its own throttles, and so
 * starts from zero. The first group goes through `reserve`, which checks and counts in one
 * statement; the second through `reserveAlone`, which adds counts held in memory to the stored
 * sums and writes them in batches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecondServer, startTestServer, type TestServer } from '../testing/server.js';
import { throttle, type Limits } from './throttle.js';

let server: TestServer;
let limits: Limits;
beforeAll(async () => {
  server = await startTestServer();
  limits = server.app.deps.limits;
});
afterAll(() => server.close());

/**
 * The release that `reserve` hands back is dropped, so whatever was counted stays counted for the
 * rest of the test.
 */
const taken = async (pairs: Parameters<Limits['reserve']>[0]) => (await limits.reserve(pairs)) !== null;

describe('pace limits', () => {
  it('counts nothing on any pair of a reservation that one full pair refuses', async () => {
    const full = throttle('test-full', 1, 60_000);
    const roomy = throttle('test-roomy', 3, 60_000);
    expect(await taken([[full, 'a']])).toBe(true);
    expect(
      await taken([
        [roomy, 'b'],
        [full, 'a'],
      ]),
    ).toBe(false);
    const after = [];
    // Had the refused call counted on `roomy`, its limit of 3 would be reached one call sooner:
    // true, true, false, false.
    for (let i = 0; i < 4; i++) after.push(await taken([[roomy, 'b']]));
    expect(after).toEqual([true, true, true, false]);
  });

  it('counts a pair named twice in one reservation twice', async () => {
    const twice = throttle('test-twice', 2, 60_000);
    expect(
      await taken([
        [twice, 'c'],
        [twice, 'c'],
      ]),
    ).toBe(true);
    expect(await taken([[twice, 'c']])).toBe(false);
  });
});

describe('pace limits counted by one process alone', () => {
  const alone = (pairs: Parameters<Limits['reserveAlone']>[0], writesFollowHere = false) =>
    limits.reserveAlone(pairs, writesFollowHere);
  // Sums over every key and slot of the counter, from the table alone: counts still held in memory
  // don't show.
  const stored = async (counter: string) =>
    (await server.app.deps.db.selectFrom('limit_counts').select('events').where('counter', '=', counter).execute())
      .map((r) => Number(r.events))
      .reduce((a, b) => a + b, 0);

  it('holds a burst to its limit, whether it arrives in one turn or across the writes of its counts', async () => {
    for (const [name, spread, writesFollowHere] of [
      ['test-alone-turn', false, false],
      ['test-alone-spread', true, false],
      ['test-alone-followed', true, true],
    ] as const) {
      const t = throttle(name, 5, 60_000);
      const calls: Promise<boolean>[] = [];
      for (let i = 0; i < 12; i++) {
        calls.push(alone([[t, 'k']], writesFollowHere));
        // Letting a turn pass between calls spreads them over several batches, so later checks run
        // while earlier counts are being written.
        if (spread) await new Promise((resolve) => setImmediate(resolve));
      }
      const answers = await Promise.all(calls);
      expect(answers.filter(Boolean), name).toHaveLength(5);
      // Answered after a later commit, so after the burst's counts were committed too.
      await alone([[t, 'another key']]);
      // Five events on `k` and one on `another key`.
      expect(await stored(name), name).toBe(6);
    }
  });

  it('counts nothing on any pair of a refused call', async () => {
    const full = throttle('test-alone-full', 1, 60_000);
    const roomy = throttle('test-alone-roomy', 3, 60_000);
    expect(await alone([[full, 'a']])).toBe(true);
    // As many calls as `roomy` allows: if they counted, the `reserve` below would be refused.
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        alone([
          [roomy, 'b'],
          [full, 'a'],
        ]),
      ),
    );
    expect(answers).toEqual([false, false, false]);
    expect(await stored('test-alone-roomy')).toBe(0);
    expect(await taken([[roomy, 'b']])).toBe(true);
  });

  it('keeps its counts for a process that starts afresh on the same database', async () => {
    const t = throttle('test-alone-restart', 2, 60_000);
    expect(await Promise.all([alone([[t, 'r']]), alone([[t, 'r']])])).toEqual([true, true]);
    const next = await startSecondServer(server);
    try {
      expect(await next.app.deps.limits.reserveAlone([[t, 'r']])).toBe(false);
      // Limits hold per key, so a full `r` leaves room here.
      expect(await next.app.deps.limits.reserveAlone([[t, 'other']])).toBe(true);
    } finally {
      await next.close();
    }
  });
});
