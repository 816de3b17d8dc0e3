/*
 * Checks when the lazy screens are fetched ahead and when nothing may be requested, using a fake
 * navigator and a recording fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmScreens } from './warm-screens';

/**
 * The shell group is there to prove that its file is left alone.
 */
const MANIFEST = {
  assetGroups: [
    { name: 'shell', urls: ['/main-A.js'] },
    { name: 'screens', urls: ['/chunk-A.js', '/chunk-B.js'] },
  ],
};

/**
 * A null controller is what a page sees while no service worker controls it.
 */
function browser(connection: object | undefined, controlled = true): Navigator {
  const serviceWorker = { ready: Promise.resolve(), controller: controlled ? {} : null };
  return { connection, serviceWorker } as unknown as Navigator;
}

describe('warmScreens', () => {
  afterEach(() => vi.unstubAllGlobals());

  function fetched(): string[] {
    const urls: string[] = [];
    // Idle time comes at once, so the test does not wait.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    vi.stubGlobal('fetch', async (url: string) => {
      urls.push(url);
      // A response body can be read only once, hence a new Response per call.
      return new Response(url === 'ngsw.json' ? JSON.stringify(MANIFEST) : 'chunk');
    });
    return urls;
  }

  it('fetches the screens not opened yet, one by one, on a connection that costs nothing', async () => {
    const urls = fetched();
    await warmScreens(browser({ type: 'wifi', saveData: false }));
    expect(urls).toEqual(['ngsw.json', '/chunk-A.js', '/chunk-B.js']);
  });

  it.each([
    { case: 'a cellular connection', nav: browser({ type: 'cellular' }) },
    { case: 'data saving', nav: browser({ saveData: true }) },
    { case: 'an unknown connection', nav: browser(undefined) },
    { case: 'a page the worker does not run', nav: browser({}, false) },
  ])('fetches nothing on $case', async ({ nav }) => {
    const urls = fetched();
    await warmScreens(nav);
    // Even the manifest is not requested.
    expect(urls).toEqual([]);
  });
});
