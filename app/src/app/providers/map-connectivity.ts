import { Injectable, inject } from '@angular/core';
import { Subject, filter, map, type Observable } from 'rxjs';
import { MAP_ENGINE } from '../platform/map-engine';
import { ConnectivityProvider } from './connectivity';

/** How long an unreachable backend waits before it is asked again. */
export const REACHABILITY_RETRY_MS = 5000;

/**
 * Online as the map engine counts it. Google's library needs the internet, so there the device's
 * connection decides; the built-in map draws from our backend, so there the backend must also answer.
 */
@Injectable({ providedIn: 'root' })
export class MapConnectivityProvider {
  private readonly device = inject(ConnectivityProvider);
  private readonly engine = inject(MAP_ENGINE);
  private reachable = true;
  private last: boolean;
  private readonly transitions = new Subject<boolean>();
  private retry?: ReturnType<typeof setTimeout>;

  constructor() {
    this.last = this.isOnline();
    if (!this.engine.reachable) return;
    this.device.watchOffline().subscribe(() => this.update());
    this.device.watchOnline().subscribe(() => void this.probe());
    void this.probe();
  }

  isOnline(): boolean {
    return this.device.isOnline() && this.reachable;
  }

  watchOnline(): Observable<void> {
    if (!this.engine.reachable) return this.device.watchOnline();
    return this.transitions.pipe(
      filter((online) => online),
      map(() => undefined),
    );
  }

  watchOffline(): Observable<void> {
    if (!this.engine.reachable) return this.device.watchOffline();
    return this.transitions.pipe(
      filter((online) => !online),
      map(() => undefined),
    );
  }

  private async probe(): Promise<void> {
    clearTimeout(this.retry);
    this.reachable = await this.engine.reachable!();
    this.update();
    if (!this.reachable) this.retry = setTimeout(() => void this.probe(), REACHABILITY_RETRY_MS);
  }

  private update(): void {
    const now = this.isOnline();
    if (now === this.last) return;
    this.last = now;
    this.transitions.next(now);
  }
}
