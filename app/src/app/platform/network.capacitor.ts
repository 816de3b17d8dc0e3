import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Subject, type Observable } from 'rxjs';
import { NO_REPLY_STATUS, type NetworkPort, type NetworkSnapshot } from './network';

/** The phone's network service where there is one; the browser's online flag and events otherwise. */
export class CapacitorNetwork implements NetworkPort {
  private connectionType?: string;
  private readonly subject = new Subject<void>();
  readonly changes: Observable<void> = this.subject.asObservable();

  /** `backend` is the backend's base URL, asked with a bare HEAD whose reply (any, even opaque) counts. */
  constructor(private readonly backend: string) {
    if (Capacitor.isNativePlatform()) {
      void Network.getStatus().then((s) => {
        this.connectionType = s.connectionType;
        this.subject.next();
      });
      void Network.addListener('networkStatusChange', (s) => {
        this.connectionType = s.connectionType;
        this.subject.next();
      });
    } else {
      window.addEventListener('online', () => this.subject.next());
      window.addEventListener('offline', () => this.subject.next());
    }
  }

  snapshot(): NetworkSnapshot {
    return { connectionType: this.connectionType, webViewOnline: navigator.onLine };
  }

  reachesBackend(): Promise<boolean> {
    return fetch(this.backend, { method: 'HEAD', cache: 'no-store', mode: 'no-cors' }).then(
      (reply) => reply.status !== NO_REPLY_STATUS,
      () => false,
    );
  }
}
