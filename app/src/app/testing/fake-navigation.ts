/*
 * Stands in for the app's navigation in tests: a screen change is written to a list or counter,
 * and no screen is rendered. Opening a modal gives the page a reference that resolves at once,
 * while its closing result waits until the test or the page closes it. Modals stay in the list
 * after closing, so the top one is found by its `open` flag.
 */
import { SCREENS } from '../screens';
import {
  type ModalClosing,
  type ModalOptions,
  type ModalRef,
  type NavStack,
  type NavigationProvider,
  type PageParams,
  type ScreenName,
  type TabShell,
} from '../providers/navigation';

type Public<T> = { [K in keyof T]: T[K] };

export interface Shown {
  page: ScreenName;
  params?: PageParams;
}

/** A modal the page opened; `close()` plays the user closing it (a backdrop tap, a back control). */
export class FakeModal implements ModalRef {
  open = true;
  private settle!: (closing: ModalClosing) => void;
  /**
   * Keep this below `settle`: where class fields are defined in order, a bare `settle` declaration
   * further down would reset the resolver to undefined.
   */
  private readonly closing = new Promise<ModalClosing>((resolve) => (this.settle = resolve));

  constructor(
    readonly page: ScreenName,
    readonly params: PageParams | undefined,
    readonly options: ModalOptions,
  ) {}

  onDidDismiss<T>(): Promise<ModalClosing<T>> {
    return this.closing as Promise<ModalClosing<T>>;
  }
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    return this.close(data, role);
  }
  close(data?: unknown, role?: string): boolean {
    // A second close answers false and leaves the first closing data in place.
    if (!this.open) return false;
    this.open = false;
    this.settle({ data, role });
    return true;
  }
}

/** Records every screen change a page asks for. */
export class FakeNavigation implements Public<NavigationProvider> {
  readonly roots: Shown[] = [];
  /**
   * `pop` only counts, so an entry stays here after its screen is left.
   */
  readonly pushed: Shown[] = [];
  readonly pushedOnRoot: Shown[] = [];
  readonly modals: FakeModal[] = [];
  readonly dismissals: ModalClosing[] = [];
  pops = 0;
  backs = 0;

  /** The screen last made the root. */
  get root(): Shown | undefined {
    return this.roots.at(-1);
  }

  attachRoot(_stack: NavStack): void {}
  screen(name: ScreenName) {
    // Uses the app's real screen table, so a test can check that a name leads to its screen.
    return SCREENS[name]();
  }
  registerShell(_shell: TabShell): () => void {
    return () => undefined;
  }
  async setRoot(page: ScreenName, params?: PageParams): Promise<void> {
    this.roots.push({ page, params });
  }
  async push(page: ScreenName, params?: PageParams): Promise<void> {
    this.pushed.push({ page, params });
  }
  async pushOnRoot(page: ScreenName, params?: PageParams): Promise<void> {
    this.pushedOnRoot.push({ page, params });
  }
  async pop(): Promise<void> {
    this.pops += 1;
  }
  async openModal<T = unknown>(
    page: ScreenName,
    params?: PageParams,
    options: ModalOptions = {},
  ): Promise<ModalRef<T>> {
    const modal = new FakeModal(page, params, options);
    this.modals.push(modal);
    return modal as ModalRef<T>;
  }
  /** From inside a modal: closes the top open one. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    // Recorded before looking for a modal, so a dismissal with nothing open is noted too and
    // answers false.
    this.dismissals.push({ data, role });
    // With three modals opened and the third already closed, the filter leaves two and `at(-1)`
    // picks the second.
    const top = this.modals.filter((m) => m.open).at(-1);
    return top ? top.close(data, role) : false;
  }
  async presented(): Promise<void> {}
  async back(): Promise<boolean> {
    this.backs += 1;
    return true;
  }
}
