import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

export interface NetworkSnapshot {
  /** The connection type the phone's network service reports ("wifi", "cellular", "none", …); undefined where there is none. */
  connectionType?: string;
  /** The web view's own online flag. */
  webViewOnline: boolean;
}

export interface NetworkPort {
  snapshot(): NetworkSnapshot;
  /** Fires after every change of the network state. */
  readonly changes: Observable<void>;
}

export const NETWORK = new InjectionToken<NetworkPort>('Network');
