import { Injectable, inject } from '@angular/core';
import { defer, distinctUntilChanged, filter, map, merge, skip, startWith, Subject, type Observable } from 'rxjs';
import { BACKEND_REPLIES, NETWORK } from '../platform/network';

/** How long the app waits before asking a backend that sent no reply again. */
export const REACH_RETRY_MS = 3000;

/**
 * Online or offline, and notice when that changes. The device's word counts where it says offline;
 * where it says online, a request that got no reply at all (a captive portal, a dead cell link, an
 * emulated outage the flag misses) makes the app offline until a reply comes again, or until the
 * device's own state changes.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityProvider {
  private readonly network = inject(NETWORK);
  private unreachable = false;
  private readonly reachChanges = new Subject<void>();
  private retry?: ReturnType<typeof setTimeout>;

  constructor() {
    // Subscribed before any watcher, so a device change is judged with the failure already forgotten.
    this.network.changes.subscribe(() => {
      this.unreachable = false;
      this.stopRetrying();
    });
    inject(BACKEND_REPLIES).subscribe((answered) => this.noteReply(answered));
  }

  /** A reported connection type decides (anything but "none"); without one, the web view's flag. */
  private deviceOnline(): boolean {
    const { connectionType, webViewOnline } = this.network.snapshot();
    return connectionType !== undefined ? connectionType !== 'none' : webViewOnline;
  }

  isOnline(): boolean {
    return this.deviceOnline() && !this.unreachable;
  }

  isOffline(): boolean {
    return !this.isOnline();
  }

  /** Fires each time the phone gets a connection. */
  watchOnline(): Observable<void> {
    return this.transitions(true);
  }

  /** Fires each time the phone loses its connection. */
  watchOffline(): Observable<void> {
    return this.transitions(false);
  }

  private noteReply(answered: boolean): void {
    if (answered) this.stopRetrying();
    else if (this.deviceOnline()) this.retrySoon();
    if (this.unreachable === !answered) return;
    this.unreachable = !answered;
    this.reachChanges.next();
  }

  /** Nothing else may ask the backend while the app counts as offline, so it is asked here. */
  private retrySoon(): void {
    if (this.retry !== undefined) return;
    const timer = setTimeout(() => {
      void this.network.reachesBackend().then((answered) => {
        // Stopped (a reply, a device change) or replaced while the ask was out.
        if (this.retry !== timer) return;
        this.retry = undefined;
        if (this.unreachable) this.noteReply(answered);
      });
    }, REACH_RETRY_MS);
    this.retry = timer;
  }

  private stopRetrying(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private transitions(to: boolean): Observable<void> {
    return defer(() =>
      merge(this.network.changes, this.reachChanges).pipe(
        map(() => this.isOnline()),
        startWith(this.isOnline()),
        distinctUntilChanged(),
        skip(1),
        filter((online) => online === to),
        map(() => undefined),
      ),
    );
  }
}
