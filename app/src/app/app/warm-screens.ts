/** What the browser says of its connection (the Network Information API, where it has one). */
interface Connection {
  saveData?: boolean;
  type?: string;
}

/** The service worker's group of screens, which it keeps only once fetched. */
const SCREENS_GROUP = 'screens';

/**
 * Once the service worker runs the page and the browser is idle on a connection that costs
 * nothing, fetches the screens not opened yet, so that they open offline later too; the worker
 * keeps each as it passes. On a metered, data-saving or unknown connection they wait until opened.
 */
export async function warmScreens(browser: Navigator = navigator): Promise<void> {
  const connection = (browser as Navigator & { connection?: Connection }).connection;
  if (!connection || connection.saveData || connection.type === 'cellular') return;
  const workers = browser.serviceWorker;
  await workers.ready;
  if (!workers.controller) return;
  await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 }));
  const manifest = (await (await fetch('ngsw.json')).json()) as { assetGroups?: { name: string; urls: string[] }[] };
  const screens = manifest.assetGroups?.find((group) => group.name === SCREENS_GROUP)?.urls ?? [];
  // One at a time, at low priority: whatever the user asks for meanwhile goes first.
  for (const url of screens) {
    const reply = await fetch(url, { priority: 'low' } as RequestInit).catch(() => undefined);
    await reply?.arrayBuffer();
  }
}
