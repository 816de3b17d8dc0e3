import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { throttle, type Limits } from './throttle.js';

let server: TestServer;
let limits: Limits;
beforeAll(async () => {
  server = await startTestServer();
  limits = server.app.deps.limits;
});
afterAll(() => server.close());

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
