/*
 * Brings the app up and holds what lies over or under every screen: the root navigation stack, the
 * offline banner and the back button. The constructor wires the listeners and begins start-up at
 * once, while the stack itself is handed to NavigationProvider only after the view exists.
 * Start-up waits for the device, restores the session and then sets exactly one root: the tabs,
 * profile completion, login or the tutorial. Later screens go through NavigationProvider, not
 * through this component.
 */
import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, inject, signal, viewChild, type AfterViewInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { BACK_BUTTON } from '../platform/back-button';
import { DEVICE } from '../platform/device';
import { REALTIME_DB } from '../platform/realtime-db';
import { SPLASH_SCREEN, STATUS_BAR } from '../platform/system-bars';
import { KEY_VALUE_STORE } from '../platform/storage';
import { AuthserviceProvider, isProfileComplete } from '../providers/auth-service';
import { ConnectivityProvider } from '../providers/connectivity';
import { NavigationProvider, type NavStack } from '../providers/navigation';
import { hideUnavailablePictures } from './unavailable-pictures';

/** The root component: start-up and the app's root stack. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app>
    @if (offline()) {
      <p class="wx-offline" role="status">You are offline</p>
    }
    <ion-nav [swipeGesture]="false"></ion-nav>
  </ion-app>`,
  styles: `
    .wx-offline {
      position: absolute;
      z-index: 30000;
      top: calc(var(--ion-safe-area-top, 0px) + 4px);
      left: 50%;
      transform: translateX(-50%);
      margin: 0;
      padding: 4px 14px;
      border-radius: 14px;
      background: #2b2b2b;
      color: #fff;
      font-size: 13px;
      pointer-events: none;
    }
  `,
})
export class MyApp implements AfterViewInit {
  private readonly device = inject(DEVICE);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly auth = inject(AuthserviceProvider);
  private readonly realtime = inject(REALTIME_DB);
  private readonly nav = inject(NavigationProvider);
  /**
   * A required view query throws when read before the view is built, so the first read waits for
   * ngAfterViewInit.
   */
  private readonly rootNav = viewChild.required(IonNav);
  private readonly document = inject(DOCUMENT);

  private readonly connectivity = inject(ConnectivityProvider);
  /** Shown over every screen while the phone has no connection. */
  readonly offline = signal(this.connectivity.isOffline());

  /** Settles once the first root screen is chosen and set. */
  readonly started: Promise<void>;

  /**
   * takeUntilDestroyed() without an argument needs an injection context, so these subscriptions
   * belong in the constructor.
   */
  constructor() {
    inject(BACK_BUTTON).onBackButton(() => this.nav.back());
    this.connectivity
      .watchOffline()
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.offline.set(true));
    this.connectivity
      .watchOnline()
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.offline.set(false));
    // hideUnavailablePictures starts listening right here; what is registered for destruction is
    // the teardown it returns.
    inject(DestroyRef).onDestroy(hideUnavailablePictures(this.document, this.connectivity.watchOnline()));
    // The host page's first paint (assets/first-paint.js) gives way once the app's own screen is up.
    this.started = this.initializeApp().finally(() => this.document.getElementById('wx-first-paint')?.remove());
  }

  ngAfterViewInit(): void {
    // The cast goes through unknown, so the compiler does not check that IonNav still fits
    // NavStack.
    this.nav.attachRoot(this.rootNav() as unknown as NavStack);
  }

  /**
   * If device.ready or auth.restore rejects, started rejects as well, but the first paint is
   * removed either way.
   */
  private async initializeApp(): Promise<void> {
    await this.device.ready();
    // Cosmetic: a phone that refuses them still starts.
    await this.statusBar.setLightContent().catch(() => undefined);
    // The splash goes before a root is set; the host page's first paint stays until then and
    // covers the gap.
    await this.splash.hide().catch(() => undefined);

    const user = await this.auth.restore();
    // Angular's start-up and the first screen's build are separate tasks, so neither holds a tap long.
    await new Promise((resolve) => setTimeout(resolve));
    if (user) {
      // Not awaited, and a failure is swallowed: the first screen does not depend on the realtime
      // sign-in.
      this.realtime.signIn(user.firebase_auth_token).catch(() => undefined);
      if (isProfileComplete(user)) await this.nav.setRoot('tabs');
      else await this.nav.setRoot('editProfile', { profileInfo: user, page: 'login' });
    } else if ((await this.store.get('logout')) !== null) {
      // Only the presence of the "logout" key counts, not its text.
      await this.nav.setRoot('login');
    } else {
      await this.nav.setRoot('tutorial');
    }
  }
}
