/*
 * In-memory replacements for the app's platform ports, for tests that run without a device or
 * network. A test creates one set, registers it under the injection tokens, then steers the app
 * through public fields such as `next`, `state` or `tree` and reads back what was recorded.
 * Several fakes hold either an answer or an Error, and an Error is thrown so that the caller sees
 * a rejected promise. The tree store goes further and really keeps what is written, addressed by
 * slash-separated paths.
 */
import type { Provider } from '@angular/core';
import { Subject } from 'rxjs';
import { BACK_BUTTON, type BackButtonPort } from '../platform/back-button';
import { BROWSER, type BrowserPort } from '../platform/browser';
import { CAMERA, type CameraPort, type PictureRequest } from '../platform/camera';
import { DEVICE, type DevicePlatform, type DevicePort } from '../platform/device';
import { EMAIL, type EmailDraft, type EmailPort } from '../platform/email';
import { FACEBOOK, type FacebookPort, type FacebookProfile } from '../platform/facebook';
import { GEOLOCATION, type GeolocationPort, type Position } from '../platform/geolocation';
import { KEYBOARD, type KeyboardPort } from '../platform/keyboard';
import { NETWORK, type NetworkPort, type NetworkSnapshot } from '../platform/network';
import {
  PLACES,
  type AutocompleteAnswer,
  type GeocodeAnswer,
  type PlacesPort,
  type ReverseAnswer,
} from '../platform/places';
import { PUSH, type PushPort } from '../platform/push';
import type { ServerTimestamp } from '@wandrix/contract';
import { REALTIME_DB, encodeTreePath, type RealtimeDbPort } from '../platform/realtime-db';
import { SHARE, type ShareContent, type ShareOutcome, type SharePort } from '../platform/share';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/storage';
import { SPLASH_SCREEN, STATUS_BAR, type SplashScreenPort, type StatusBarPort } from '../platform/system-bars';

/** Local storage in a map; `values` is what a test reads and seeds. */
export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    // Map answers undefined for a missing key; it is turned into null, while a stored empty string
    // is returned as it is.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FakeDevice implements DevicePort {
  current: DevicePlatform = 'web';
  platform() {
    return this.current;
  }
  async ready() {}
}

export class FakeStatusBar implements StatusBarPort {
  lightContent = false;
  async setLightContent() {
    this.lightContent = true;
  }
}

export class FakeSplashScreen implements SplashScreenPort {
  hidden = false;
  async hide() {
    this.hidden = true;
  }
}

/** Network state a test sets; `emit()` announces a change. */
export class FakeNetwork implements NetworkPort {
  /**
   * Assigning this directly changes what `snapshot` answers but notifies nobody; `emit` does both.
   */
  state: NetworkSnapshot = { webViewOnline: true };
  /** What asking the backend finds; each ask is counted. */
  backendAnswers = true;
  backendAsked = 0;
  /**
   * A plain Subject replays nothing, so a subscriber hears only the changes announced after it
   * subscribed.
   */
  private readonly subject = new Subject<void>();
  readonly changes = this.subject.asObservable();
  snapshot() {
    return this.state;
  }
  async reachesBackend() {
    this.backendAsked += 1;
    return this.backendAnswers;
  }
  emit(state?: Partial<NetworkSnapshot>) {
    // The given fields are merged into a new object, so a snapshot taken earlier keeps its values.
    // The state is replaced before subscribers are notified, so one that calls `snapshot` in its
    // handler sees the new state. Without an argument the change is announced with the state as it
    // was.
    if (state) this.state = { ...this.state, ...state };
    this.subject.next();
  }
}

/** Answers each pick with `next` (Base64 text, or an Error for a cancelled/failed pick). */
export class FakeCamera implements CameraPort {
  /**
   * Until a test sets a picture, each pick is rejected as if the person had cancelled.
   */
  next: string | Error = new Error('Cancelled');
  readonly requests: PictureRequest[] = [];
  permissionRequests = 0;
  async getPicture(request: PictureRequest) {
    // Recorded before the outcome is decided, so failed picks show up in `requests` as well.
    this.requests.push(request);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  async requestLibraryPermission() {
    this.permissionRequests += 1;
    return true;
  }
}

/**
 * The push token stays pending until `deliver(token)`, unless `token` is set beforehand; `enable()`
 * answers `enabledToken` and is counted.
 */
export class FakePush implements PushPort {
  token?: string;
  requests = 0;
  enabledToken = '';
  enables = 0;
  enable() {
    this.enables += 1;
    return Promise.resolve(this.enabledToken);
  }
  /**
   * Resolvers of the callers that asked before a token was there; `deliver` empties the list.
   */
  private readonly waiting: ((token: string) => void)[] = [];
  getToken() {
    this.requests += 1;
    // Compares with undefined, so a test can set an empty token and still have it answered at
    // once.
    if (this.token !== undefined) return Promise.resolve(this.token);
    return new Promise<string>((resolve) => this.waiting.push(resolve));
  }
  deliver(token: string) {
    // Stored first, so requests made after delivery resolve immediately instead of joining the
    // waiting list.
    this.token = token;
    // `splice(0)` takes out all waiting resolvers at once, so a second delivery cannot reach them
    // again.
    this.waiting.splice(0).forEach((resolve) => resolve(token));
  }
}

/** Facebook's side: set `loginResult`/`profileResult` to an answer or an Error. */
export class FakeFacebook implements FacebookPort {
  isConfigured = true;
  configured() {
    return this.isConfigured;
  }
  /**
   * Both results start as errors: a test of a successful login has to set this one, and
   * `profileResult` too if the profile is read.
   */
  loginResult: { accessToken: string } | Error = new Error('Facebook login cancelled');
  profileResult: FacebookProfile | Error = new Error('No Facebook profile');
  readonly logins: string[][] = [];
  readonly profileRequests: string[][] = [];
  async login(permissions: string[]) {
    this.logins.push(permissions);
    if (this.loginResult instanceof Error) throw this.loginResult;
    return this.loginResult;
  }
  async profile(fields: string[]) {
    this.profileRequests.push(fields);
    if (this.profileResult instanceof Error) throw this.profileResult;
    return this.profileResult;
  }
}

export class FakeBrowser implements BrowserPort {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakeKeyboard implements KeyboardPort {
  hides = 0;
  async hide() {
    this.hides += 1;
  }
}

export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  /** What the share answers: a sheet, or the link copied as a browser without one does. */
  outcome: ShareOutcome = 'shared';
  async share(content: ShareContent) {
    this.shared.push(content);
    return this.outcome;
  }
}

export class FakeEmail implements EmailPort {
  readonly drafts: EmailDraft[] = [];
  async compose(draft: EmailDraft) {
    this.drafts.push(draft);
  }
}

/** The device position: `position` or an Error. */
export class FakeGeolocation implements GeolocationPort {
  position: Position | Error = { latitude: 48.8566, longitude: 2.3522 };
  requests = 0;
  async currentPosition() {
    this.requests += 1;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

/** Places answers by function; every call is recorded. */
export class FakePlaces implements PlacesPort {
  readonly calls: { op: 'autocomplete' | 'geocode' | 'reverse'; args: unknown[] }[] = [];
  /**
   * Finds nothing by default. A replacement may return a plain answer or a promise; because the
   * calling method is async, a function that throws gives the caller a rejection.
   */
  autocompleteAnswer: (input: string, types?: string) => AutocompleteAnswer | Promise<AutocompleteAnswer> = () => ({
    status: 'ZERO_RESULTS',
    predictions: [],
  });
  geocodeAnswer: (address: string) => GeocodeAnswer | Promise<GeocodeAnswer> = () => ({
    status: 'ZERO_RESULTS',
    results: [],
  });
  reverseAnswer: (lat: number, lng: number) => ReverseAnswer | Promise<ReverseAnswer> = () => ({
    status: 'ZERO_RESULTS',
    results: [],
  });
  async autocomplete(input: string, types?: string) {
    this.calls.push({ op: 'autocomplete', args: [input, types] });
    return this.autocompleteAnswer(input, types);
  }
  async geocode(address: string) {
    this.calls.push({ op: 'geocode', args: [address] });
    return this.geocodeAnswer(address);
  }
  async reverse(lat: number, lng: number) {
    this.calls.push({ op: 'reverse', args: [lat, lng] });
    return this.reverseAnswer(lat, lng);
  }
}

/** The tree store in memory. `tree` is the whole tree; writes and sign-ins are recorded. */
export class FakeRealtimeDb implements RealtimeDbPort {
  /**
   * Tests may seed this directly with nested objects; that bypasses `writes`, which lists just the
   * calls to `set` and `push`.
   */
  tree: Record<string, unknown> = {};
  readonly signIns: string[] = [];
  signedIn = false;
  readonly writes: { op: 'set' | 'push'; path: string; value: unknown }[] = [];
  private keys = 0;

  async signIn(token: string) {
    this.signIns.push(token);
    this.signedIn = true;
    // The id is derived from the token, so a test can predict it: token `abc` gives `uid-abc`.
    return `uid-${token}`;
  }
  async signOut() {
    this.signedIn = false;
  }
  async get<T>(path: string) {
    const value = this.node(path);
    // A missing node reads as null. A found one is copied, so a caller that changes the result
    // does not alter the tree.
    return value === undefined ? null : (structuredClone(value) as T);
  }
  async set(path: string, value: unknown) {
    // The log keeps the caller's own value while the tree stores a copy, so later changes to that
    // object show here but not in the tree.
    this.writes.push({ op: 'set', path, value });
    this.put(path, structuredClone(value));
  }
  async push(path: string, value: unknown) {
    this.writes.push({ op: 'push', path, value });
    // Padding to 15 digits makes text order equal push order: the first key is
    // `-Fake000000000000001`, and the tenth sorts after the ninth. The counter is shared by all
    // paths, so keys do not repeat within one store.
    const key = `-Fake${String(++this.keys).padStart(15, '0')}`;
    this.put(`${path}/${key}`, structuredClone(value));
    return key;
  }
  serverTimestamp(): ServerTimestamp {
    // The marker is stored in the tree as this object; `put` does not turn it into a number.
    return { '.sv': 'timestamp' };
  }

  private segments(path: string) {
    // Encoded with the platform module's function and then decoded piece by piece, so tree keys
    // are plain text. Empty pieces are dropped, and a path with no pieces left means the root.
    return encodeTreePath(path).split('/').filter(Boolean).map(decodeURIComponent);
  }
  private node(path: string): unknown {
    let at: unknown = this.tree;
    for (const s of this.segments(path)) {
      // Stops when the path runs through a leaf: with `{ a: 5 }`, reading `a/b` gives undefined,
      // which `get` reports as null.
      if (typeof at !== 'object' || at === null) return undefined;
      at = (at as Record<string, unknown>)[s];
    }
    return at;
  }
  private put(path: string, value: unknown) {
    const segments = this.segments(path);
    const last = segments.pop();
    // No segment means the root itself is written; null there leaves an empty tree.
    if (last === undefined) {
      this.tree = (value ?? {}) as Record<string, unknown>;
      return;
    }
    let at = this.tree;
    for (const s of segments) {
      // Missing parents are created, and a plain value in the way is replaced: setting `a/b` to 1
      // on `{ a: 5 }` gives `{ a: { b: 1 } }`.
      if (typeof at[s] !== 'object' || at[s] === null) at[s] = {};
      at = at[s] as Record<string, unknown>;
    }
    // Writing null removes the key, so a later `get` answers null and the parent no longer lists
    // it.
    if (value === null) delete at[last];
    else at[last] = value;
  }
}

/** The device's back control: `press()` runs what the app registered and answers whether it closed a screen. */
export class FakeBackButton implements BackButtonPort {
  /**
   * Holds one handler; registering again replaces the previous one.
   */
  private handler?: () => Promise<boolean>;
  onBackButton(handler: () => Promise<boolean>) {
    this.handler = handler;
  }
  press(): Promise<boolean> {
    // Before anything is registered, a press resolves to false, as when no screen was closed.
    return this.handler?.() ?? Promise.resolve(false);
  }
}

/**
 * Builds new instances on each call, so tests that create their own set share no recorded calls or
 * state.
 */
export function createFakePlatform() {
  return {
    store: new FakeStore(),
    device: new FakeDevice(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplashScreen(),
    network: new FakeNetwork(),
    camera: new FakeCamera(),
    push: new FakePush(),
    facebook: new FakeFacebook(),
    browser: new FakeBrowser(),
    keyboard: new FakeKeyboard(),
    share: new FakeShare(),
    email: new FakeEmail(),
    geolocation: new FakeGeolocation(),
    places: new FakePlaces(),
    realtime: new FakeRealtimeDb(),
    backButton: new FakeBackButton(),
  };
}
/**
 * Inferred from the factory, so fields keep their fake classes and tests can reach members such as
 * `deliver` that the ports lack.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/**
 * `useValue` hands the app the very instances in `p`, so what a test changes on them takes effect
 * in the running code and what the app does is recorded there. A fake added to the factory needs
 * its token listed here as well, or injection will not find it.
 */
export function provideFakePlatform(p: FakePlatform): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useValue: p.store },
    { provide: DEVICE, useValue: p.device },
    { provide: STATUS_BAR, useValue: p.statusBar },
    { provide: SPLASH_SCREEN, useValue: p.splash },
    { provide: NETWORK, useValue: p.network },
    { provide: CAMERA, useValue: p.camera },
    { provide: PUSH, useValue: p.push },
    { provide: FACEBOOK, useValue: p.facebook },
    { provide: BROWSER, useValue: p.browser },
    { provide: KEYBOARD, useValue: p.keyboard },
    { provide: SHARE, useValue: p.share },
    { provide: EMAIL, useValue: p.email },
    { provide: GEOLOCATION, useValue: p.geolocation },
    { provide: PLACES, useValue: p.places },
    { provide: REALTIME_DB, useValue: p.realtime },
    { provide: BACK_BUTTON, useValue: p.backButton },
  ];
}
