import type { Observable } from 'rxjs';

export const UNAVAILABLE = 'wx-unavailable';

/**
 * A picture that cannot be had (offline, and never kept by the service worker) keeps its place
 * but hides the browser's broken-image sign; each is fetched again when the connection returns.
 * Answers the teardown.
 */
export function hideUnavailablePictures(doc: Document, backOnline: Observable<void>): () => void {
  const hide = (event: Event) => {
    if (event.target instanceof HTMLImageElement) event.target.classList.add(UNAVAILABLE);
  };
  // Load errors do not bubble: only a listener on the way down sees every picture's.
  doc.addEventListener('error', hide, true);
  const retry = backOnline.subscribe(() => {
    for (const img of doc.querySelectorAll<HTMLImageElement>(`img.${UNAVAILABLE}`)) {
      img.classList.remove(UNAVAILABLE);
      // Setting the address again, even unchanged, fetches the picture anew.
      img.setAttribute('src', img.getAttribute('src') ?? '');
    }
  });
  return () => {
    doc.removeEventListener('error', hide, true);
    retry.unsubscribe();
  };
}
