/*
 * Checks how navigation picks the stack it acts on, closes modals, answers the back button and
 * copes with a screen that fails to load. The tests drive the real provider against in-memory
 * doubles: a stack that is just an array of page classes, and a modal controller that records what
 * it was asked to create. Calls go in through the provider, and the assertions then read the
 * arrays and records those doubles changed. Screens are still fetched by name through the real
 * table, so expected values are page classes rather than names.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from '../pages/login/login.page';
import { SignupPage } from '../pages/signup/signup.page';
import { SCREENS, provideScreens } from '../screens';
import { FakeFeedback } from '../testing/fake-feedback';
import { FeedbackProvider } from './feedback';
import {
  NavigationProvider,
  SCREEN_UNAVAILABLE,
  UNAVAILABLE,
  type ModalEntry,
  type NavStack,
  type PageParams,
} from './navigation';

// Two real screens stand for any: navigation fetches them by name.
const PageA = LoginPage;
const PageB = SignupPage;

/** An ion-nav reduced to its list of screens. */
class Stack implements NavStack {
  /**
   * The caller's array is kept, not copied, and changed in place, so a test can hold on to a stack
   * and see later pushes and pops in it.
   */
  constructor(
    readonly name: string,
    readonly views: unknown[] = [],
  ) {}
  async push(page: unknown) {
    this.views.push(page);
    return true;
  }
  async pop() {
    this.views.pop();
    return true;
  }
  async setRoot(page: unknown) {
    this.views.splice(0, this.views.length, page);
    return true;
  }
  /**
   * A lone screen counts as a root: with one view the answer is false, with two it is true. The
   * back button test ends on this boundary.
   */
  async canGoBack() {
    return this.views.length > 1;
  }
  async getActive() {
    return undefined;
  }
}

/** Modals as Ionic presents them: each gets a stack of its own once shown. */
class Modals {
  /**
   * Records stay here after their modal closes, so index 0 still names the first modal opened and
   * `closed` can be checked afterwards.
   */
  readonly open: {
    props: { page: unknown; params: PageParams; entry: Partial<ModalEntry> };
    backdrop: boolean;
    closed: boolean;
  }[] = [];
  async create(options: {
    componentProps: { page: unknown; params: PageParams; entry: Partial<ModalEntry> };
    backdropDismiss: boolean;
  }) {
    // The promise executor runs synchronously, so `settle` is assigned before `create` returns and
    // `dismiss` can rely on it.
    let settle!: (v: { data?: unknown; role?: string }) => void;
    const dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (settle = r));
    const record = { props: options.componentProps, backdrop: options.backdropDismiss, closed: false };
    this.open.push(record);
    return {
      present: async () => {
        // Fills in the entry object the caller passed, as the modal host component does once its
        // view exists. Until `present` has run, the entry has no stack from here.
        record.props.entry.stack = new Stack('modal', [record.props.page]);
      },
      dismiss: async (data?: unknown, role?: string) => {
        record.closed = true;
        settle({ data, role });
        return true;
      },
      onDidDismiss: () => dismissed,
    };
  }
}

function setup() {
  const modals = new Modals();
  const feedback = new FakeFeedback();
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modals },
      { provide: FeedbackProvider, useValue: feedback },
      ...provideScreens(),
    ],
  });
  const nav = TestBed.inject(NavigationProvider);
  const root = new Stack('root');
  // The root stack starts empty, so a test that needs a screen beneath the others calls `setRoot`
  // first.
  nav.attachRoot(root);
  return { nav, root, modals, feedback };
}

/**
 * Lets pending promise callbacks run, five microtask turns in all, without waiting on a timer.
 * Work chained on a modal's dismissal may still be queued when the call that closed it returns.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('NavigationProvider', () => {
  // The spy on `SCREENS` changes a shared object. Left in place, it would make the later test that
  // loads every screen fail for `signup`.
  afterEach(() => vi.restoreAllMocks());

  it('pushes onto the top modal, else the selected tab, else the root', async () => {
    const { nav, root } = setup();
    await nav.setRoot('login');
    await nav.push('signup');
    expect(root.views).toEqual([PageA, PageB]);

    const tab = new Stack('tab', [PageA]);
    nav.registerShell({ currentStack: () => tab });
    await nav.push('signup');
    expect(tab.views).toEqual([PageA, PageB]);

    const modal = await nav.openModal('login', { flag: true });
    // This push must land in the modal's own stack, which is why the tab is expected to be
    // unchanged on the next line.
    await nav.push('signup');
    expect(tab.views).toEqual([PageA, PageB]);
    await nav.dismiss('Rome');
    await expect(modal.onDidDismiss()).resolves.toEqual({ data: 'Rome', role: undefined });
  });

  it('hands the page and its parameters to the modal, with the backdrop only when asked', async () => {
    const { nav, modals } = setup();
    await nav.openModal('login', { postId: 3 });
    await nav.openModal('signup', undefined, { backdropDismiss: true });
    expect(modals.open.map((m) => [m.props.page, m.props.params, m.backdrop])).toEqual([
      [PageA, { postId: 3 }, false],
      [PageB, {}, true],
    ]);
  });

  it('setRoot closes every modal and forgets the old tab shell', async () => {
    const { nav, root, modals } = setup();
    const tab = new Stack('tab', [PageA]);
    nav.registerShell({ currentStack: () => tab });
    await nav.openModal('login');
    await nav.setRoot('signup');
    expect(modals.open.every((m) => m.closed)).toBe(true);
    await settle();
    // With the modal closed and the tab shell forgotten, the root is the only target left: it
    // becomes signup, then login, while the tab keeps its single page.
    await nav.push('login');
    expect(root.views).toEqual([PageB, PageA]);
    expect(tab.views).toEqual([PageA]);
  });

  describe('back button', () => {
    it('pops inside the top modal, then closes it, then pops the tab, then the root, and answers false at a root', async () => {
      const { nav, root, modals } = setup();
      await nav.setRoot('login');
      await nav.pushOnRoot('signup');
      const tab = new Stack('tab', [PageA, PageB]);
      nav.registerShell({ currentStack: () => tab });
      await nav.openModal('login');
      await nav.push('signup');
      // Taken while the modal is open, since this stack is checked after a pop. Modal, tab and
      // root now hold two screens each, so five calls follow: pop the modal to one, close it, pop
      // the tab, pop the root, then false.
      const inModal = modals.open[0].props.entry.stack as Stack;

      expect(await nav.back()).toBe(true);
      expect(inModal.views).toEqual([PageA]);
      expect(await nav.back()).toBe(true);
      expect(modals.open[0].closed).toBe(true);
      await settle();
      expect(await nav.back()).toBe(true);
      expect(tab.views).toEqual([PageA]);
      expect(await nav.back()).toBe(true);
      expect(root.views).toEqual([PageA]);
      expect(await nav.back()).toBe(false);
      expect(root.views).toEqual([PageA]);
    });
  });

  describe('a screen that cannot be fetched', () => {
    const offline = () =>
      vi.spyOn(SCREENS, 'signup').mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));

    it('says so and leaves every stack as it was', async () => {
      const { nav, root, feedback } = setup();
      await nav.setRoot('login');
      // Called only after `login` is in place, so the stack has something to lose: a `setRoot`
      // that cleared it before fetching would show up here.
      offline();
      await nav.push('signup');
      await nav.pushOnRoot('signup');
      await nav.setRoot('signup');
      expect(root.views).toEqual([PageA]);
      expect(feedback.toasts).toEqual([SCREEN_UNAVAILABLE, SCREEN_UNAVAILABLE, SCREEN_UNAVAILABLE]);
    });

    it('opens no modal and answers as one closed at once, so that a picker drops its subscription', async () => {
      const { nav, modals } = setup();
      offline();
      const ref = await nav.openModal('signup');
      expect(modals.open).toEqual([]);
      // The result carries no `data`, which is what makes `subscribeOnce` in the events provider
      // drop a waiting handler.
      await expect(ref.onDidDismiss()).resolves.toEqual({ role: UNAVAILABLE });
    });
  });

  // A first fetch evaluates every module of its screen: a loaded machine needs more than the default time.
  it.each(Object.keys(SCREENS) as (keyof typeof SCREENS)[])(
    '"%s" opens the screen of that name',
    { timeout: 30_000 },
    async (name) => {
      // Runs the real loader, so a wrong import path or export fails here. Only the first letter
      // of the key is raised: `login` must give `LoginPage`.
      const page = await SCREENS[name]();
      // The compiler may prefix a decorated class's name with "_".
      expect(page.name.replace(/^_/, '')).toBe(name[0].toUpperCase() + name.slice(1) + 'Page');
    },
  );
});
