import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { FeedbackService } from './feedback';
import { ModalHostComponent } from './modal-host.component';

export type PageParams = Record<string, unknown>;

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
}

/**
 * Every screen change of the app: one root stack, one stack per tab of the front tab shell, and
 * one stack inside every modal. Pages say what to show; this service knows where it goes.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(FeedbackService);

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

  /** Replaces the whole app: every modal closes and the root stack holds `page` alone. */
  async setRoot(page: Type<unknown>, params?: PageParams): Promise<void> {
    const root = await this.rootReady;
    this.shells = [];
    for (const entry of [...this.modals].reverse()) await entry.modal.dismiss(undefined, 'replaced');
    await root.setRoot(page, params ?? null);
  }

  /** Pushes onto the front stack: the top modal's, else the current tab's, else the root. */
  async push(page: Type<unknown>, params?: PageParams): Promise<void> {
    await this.rootReady;
    await this.frontStack().push(page, params ?? null);
  }

  /** Pushes over everything, onto the root stack (a second tab shell over the current screens). */
  async pushOnRoot(page: Type<unknown>, params?: PageParams): Promise<void> {
    const root = await this.rootReady;
    await root.push(page, params ?? null);
  }

  /** Goes back one screen on the front stack; nothing when it is at its root. */
  async pop(): Promise<void> {
    await this.rootReady;
    const stack = this.frontStack();
    if (await stack.canGoBack()) await stack.pop();
    else if (stack !== this.root && !this.modals.length && (await this.root?.canGoBack())) await this.root?.pop();
  }

  /** Presents `page` in a modal that carries its own stack. */
  async openModal<T = unknown>(
    page: Type<unknown>,
    params?: PageParams,
    options: ModalOptions = {},
  ): Promise<ModalRef<T>> {
    const entry: Partial<ModalEntry> = {};
    const modal = await this.modalCtrl.create({
      component: ModalHostComponent,
      componentProps: { page, params: params ?? {}, entry },
      backdropDismiss: options.backdropDismiss ?? false,
      cssClass: options.backdropDismiss ? 'wx-backdrop-modal' : undefined,
    });
    entry.modal = modal;
    this.modals.push(entry as ModalEntry);
    void modal.onDidDismiss().then(() => {
      const at = this.modals.indexOf(entry as ModalEntry);
      if (at >= 0) this.modals.splice(at, 1);
    });
    await modal.present();
    return {
      onDidDismiss: () => modal.onDidDismiss<T>(),
      dismiss: (data?: unknown, role?: string) => modal.dismiss(data, role),
    };
  }

  /** Closes the top modal, handing `data` to its opener. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = this.modals.at(-1);
    return top ? top.modal.dismiss(data, role) : false;
  }

  /** The Android back button: closes an alert or sheet, else pops the front stack or closes the top modal; never leaves a root. */
  async back(): Promise<void> {
    if (await this.feedback.dismissTopOverlay()) return;
    const top = this.modals.at(-1);
    if (top) {
      if (top.stack && (await top.stack.canGoBack())) await top.stack.pop();
      else await top.modal.dismiss(undefined, 'back');
      return;
    }
    const tab = this.shells.at(-1)?.currentStack();
    if (tab && (await tab.canGoBack())) return void (await tab.pop());
    if (this.root && (await this.root.canGoBack())) await this.root.pop();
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
