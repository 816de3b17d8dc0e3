import { Injectable, inject } from '@angular/core';
import { defer, distinctUntilChanged, filter, map, skip, startWith, type Observable } from 'rxjs';
import { NETWORK } from '../platform/network';

/** Online or offline, and notice when that changes. */
@Injectable({ providedIn: 'root' })
export class ConnectivityProvider {
  private readonly network = inject(NETWORK);

  /** A reported connection type decides (anything but "none"); without one, the web view's flag. */
  isOnline(): boolean {
    const { connectionType, webViewOnline } = this.network.snapshot();
    return connectionType !== undefined ? connectionType !== 'none' : webViewOnline;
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

  private transitions(to: boolean): Observable<void> {
    return defer(() =>
      this.network.changes.pipe(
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
