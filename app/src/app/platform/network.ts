import { InjectionToken } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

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
  /** Whether our backend sends any reply at all: asked again while requests find it unreachable. */
  reachesBackend(): Promise<boolean>;
}

export const NETWORK = new InjectionToken<NetworkPort>('Network');

/**
 * The status of a reply that means none came: the service worker answers a fetch that found no
 * network with a bare 504, as a gateway in front of the backend does when it cannot reach it.
 */
export const NO_REPLY_STATUS = 504;

/**
 * What each request to our backend found: a reply of any kind (true) or none at all (false). The
 * app's online state follows it, since a device often reports a connection that reaches nothing.
 */
export const BACKEND_REPLIES = new InjectionToken<Subject<boolean>>('BackendReplies', {
  providedIn: 'root',
  factory: () => new Subject<boolean>(),
});
