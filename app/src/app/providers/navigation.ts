import { InjectionToken, Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { FeedbackProvider } from './feedback';
import type { ScreenName } from '../screens';
import { ModalHostComponent } from './modal-host.component';

export type PageParams = Record<string, unknown>;

export type { ScreenName };

/** How navigation fetches each screen by its name. */
type ScreenLoaders = Record<ScreenName, () => Promise<Type<unknown>>>;

/**
 * The screen registry (`screens.ts`), provided by the app's configuration: navigation imports no
 * page, so that pages may use navigation without a circle.
 */
export const SCREEN_LOADERS = new InjectionToken<ScreenLoaders>('screen loaders');

/** What a modal whose screen could not be fetched closes with at once. */
export const UNAVAILABLE = 'unavailable';

export const SCREEN_UNAVAILABLE = 'This screen could not be loaded. Please check your connection.';

/** The part of an `ion-nav` the service drives. */
export interface NavStack {
  push(component: unknown, props?: PageParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, props?: PageParams | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/** A tab shell: the stack of its selected tab. */
export interface TabShell {
  currentStack(): NavStack | undefined;
}

export interface ModalClosing<T = unknown> {
  data?: T;
  role?: string;
}

export interface ModalRef<T = unknown> {
  /** Settles when the modal has closed, with what it was dismissed with. */
  onDidDismiss(): Promise<ModalClosing<T>>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface ModalOptions {
  /** A tap on the backdrop closes the modal (it is then shown as a card over the screen). */
  backdropDismiss?: boolean;
}

/** One open modal: its element and the stack inside it. */
export interface ModalEntry {
  modal: HTMLIonModalElement;
  stack?: NavStack;
  /** Settles once the modal has finished appearing. */
  presented?: Promise<void>;
}

/**
 * Every screen change of the app: one root stack, one stack per tab of the front tab shell, and
 * one stack inside every modal. Pages say what to show; this service knows where it goes.
 */
@Injectable({ providedIn: 'root' })
export class NavigationProvider {
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(FeedbackProvider);
  private readonly screens = inject(SCREEN_LOADERS);

  private root?: NavStack;
  private rootAttached!: (stack: NavStack) => void;
  private readonly rootReady = new Promise<NavStack>((resolve) => (this.rootAttached = resolve));
  private shells: TabShell[] = [];
  private readonly modals: ModalEntry[] = [];

  /** Called once by MyApp with its root `ion-nav`. */
  attachRoot(stack: NavStack): void {
    this.root = stack;
    this.rootAttached(stack);
  }

  /** Called by a tab shell when it is built; the returned function unregisters it. */
  registerShell(shell: TabShell): () => void {
    this.shells.push(shell);
    return () => {
      this.shells = this.shells.filter((s) => s !== shell);
    };
  }

  /**
   * The screen's class, fetched with its first showing. A fetch that fails (the connection gone, a
   * newer build having replaced the files) says so and gives nothing: the screen stays as it was.
   */
  async screen(name: ScreenName): Promise<Type<unknown> | undefined> {
    try {
      return await this.screens[name]();
    } catch {
      void this.feedback.toast(SCREEN_UNAVAILABLE);
      return undefined;
    }
  }

  /** Replaces the whole app: every modal closes and the root stack holds `page` alone. */
  async setRoot(page: ScreenName, params?: PageParams): Promise<void> {
    const [root, component] = await Promise.all([this.rootReady, this.screen(page)]);
    if (!component) return;
    this.shells = [];
    for (const entry of [...this.modals].reverse()) await entry.modal.dismiss(undefined, 'replaced');
    await root.setRoot(component, params ?? null);
  }

  /** Pushes onto the front stack: the top modal's, else the current tab's, else the root. */
  async push(page: ScreenName, params?: PageParams): Promise<void> {
    const [, component] = await Promise.all([this.rootReady, this.screen(page)]);
    if (component) await this.frontStack().push(component, params ?? null);
  }

  /** Pushes over everything, onto the root stack (a second tab shell over the current screens). */
  async pushOnRoot(page: ScreenName, params?: PageParams): Promise<void> {
    const [root, component] = await Promise.all([this.rootReady, this.screen(page)]);
    if (component) await root.push(component, params ?? null);
  }

  /** Goes back one screen on the front stack; nothing when it is at its root. */
  async pop(): Promise<void> {
    await this.rootReady;
    const stack = this.frontStack();
    if (await stack.canGoBack()) await stack.pop();
    else if (stack !== this.root && !this.modals.length && (await this.root?.canGoBack())) await this.root?.pop();
  }

  /**
   * Presents `page` in a modal that carries its own stack. When the screen cannot be fetched no
   * modal opens, and the reference answers as one closed at once with the role `UNAVAILABLE`.
   */
  async openModal<T = unknown>(
    page: ScreenName,
    params?: PageParams,
    options: ModalOptions = {},
  ): Promise<ModalRef<T>> {
    const component = await this.screen(page);
    if (!component) {
      return { onDidDismiss: async () => ({ role: UNAVAILABLE }), dismiss: async () => false };
    }
    const entry: Partial<ModalEntry> = {};
    const modal = await this.modalCtrl.create({
      component: ModalHostComponent,
      componentProps: { page: component, params: params ?? {}, entry },
      backdropDismiss: options.backdropDismiss ?? false,
      cssClass: options.backdropDismiss ? 'wx-backdrop-modal' : undefined,
    });
    entry.modal = modal;
    this.modals.push(entry as ModalEntry);
    void modal.onDidDismiss().then(() => {
      const at = this.modals.indexOf(entry as ModalEntry);
      if (at >= 0) this.modals.splice(at, 1);
    });
    entry.presented = modal.present();
    await entry.presented;
    return {
      onDidDismiss: () => modal.onDidDismiss<T>(),
      dismiss: (data?: unknown, role?: string) => modal.dismiss(data, role),
    };
  }

  /**
   * Settles once the top modal has finished appearing (at once without one): a modal takes the
   * focus itself as it appears, so a field that should have it takes it after that.
   */
  async presented(): Promise<void> {
    await this.modals.at(-1)?.presented;
  }

  /** Closes the top modal, handing `data` to its opener. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = this.modals.at(-1);
    return top ? top.modal.dismiss(data, role) : false;
  }

  /**
   * The device's back control (Android's button, the browser's Back): closes an alert or sheet, else
   * pops the front stack or closes the top modal. Answers false at a root screen, which the app then leaves.
   */
  async back(): Promise<boolean> {
    if (await this.feedback.dismissTopOverlay()) return true;
    const top = this.modals.at(-1);
    if (top) {
      if (top.stack && (await top.stack.canGoBack())) await top.stack.pop();
      else await top.modal.dismiss(undefined, 'back');
      return true;
    }
    const tab = this.shells.at(-1)?.currentStack();
    if (tab && (await tab.canGoBack())) return (await tab.pop(), true);
    if (this.root && (await this.root.canGoBack())) return (await this.root.pop(), true);
    return false;
  }

  private frontStack(): NavStack {
    const modal = this.modals.at(-1);
    if (modal?.stack) return modal.stack;
    const tab = this.shells.at(-1)?.currentStack();
    if (tab) return tab;
    if (!this.root) throw new Error('The root stack is not attached yet');
    return this.root;
  }
}
