/*
 * Checks the whole life of the picture watcher on a real document: a failed picture is marked,
 * fetched again when the connection returns, and left alone after teardown. No network is
 * involved, as the load error is dispatched by hand and a fetch is recognised by a change to
 * `src`.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { hideUnavailablePictures, UNAVAILABLE } from './unavailable-pictures';

describe('hideUnavailablePictures', () => {
  it('hides a picture that failed to load and fetches it again once back online', () => {
    const online = new Subject<void>();
    document.body.innerHTML =
      '<div><img src="https://wandrix.test/media/a.jpg" alt="" /><img src="b.png" alt="" /></div>';
    const [failed, fine] = [...document.querySelectorAll('img')];
    const stop = hideUnavailablePictures(document, online);
    const fetched: string[] = [];
    const watch = new MutationObserver((changes) =>
      changes.forEach((c) => fetched.push((c.target as HTMLImageElement).src)),
    );
    watch.observe(document.body, { subtree: true, attributeFilter: ['src'] });

    // Such an event does not bubble, just like a real load error, so only a capturing listener
    // sees it.
    failed!.dispatchEvent(new Event('error'));
    expect([failed!.classList.contains(UNAVAILABLE), fine!.classList.contains(UNAVAILABLE)]).toEqual([true, false]);

    online.next();
    expect(failed!.classList.contains(UNAVAILABLE)).toBe(false);
    // `takeRecords` hands over the queued changes synchronously. Writing the same `src` again
    // still counts as a change, and the picture that loaded must not appear here.
    expect(watch.takeRecords().map((c) => (c.target as HTMLImageElement).src)).toEqual([
      'https://wandrix.test/media/a.jpg',
    ]);

    stop();
    failed!.dispatchEvent(new Event('error'));
    expect(failed!.classList.contains(UNAVAILABLE)).toBe(false);
    watch.disconnect();
    expect(fetched).toEqual([]);
  });
});
