import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { FakeFeedback } from '../testing/fake-feedback';
import { FeedbackService } from './feedback';
import { NavigationService, type ModalEntry, type NavStack, type PageParams } from './navigation';

class PageA {}
class PageB {}

/** An ion-nav reduced to its list of screens. */
class Stack implements NavStack {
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
  async canGoBack() {
    return this.views.length > 1;
  }
  async getActive() {
    return undefined;
  }
}

/** Modals as Ionic presents them: each gets a stack of its own once shown. */
class Modals {
  readonly open: {
    props: { page: unknown; params: PageParams; entry: Partial<ModalEntry> };
    backdrop: boolean;
    closed: boolean;
  }[] = [];
  async create(options: {
    componentProps: { page: unknown; params: PageParams; entry: Partial<ModalEntry> };
    backdropDismiss: boolean;
  }) {
    let settle!: (v: { data?: unknown; role?: string }) => void;
    const dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (settle = r));
    const record = { props: options.componentProps, backdrop: options.backdropDismiss, closed: false };
    this.open.push(record);
    return {
      present: async () => {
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
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modals },
      { provide: FeedbackService, useValue: new FakeFeedback() },
    ],
  });
  const nav = TestBed.inject(NavigationService);
  const root = new Stack('root');
  nav.attachRoot(root);
  return { nav, root, modals };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('NavigationService', () => {
  it('pushes onto the top modal, else the selected tab, else the root', async () => {
    const { nav, root } = setup();
    await nav.setRoot(PageA);
    await nav.push(PageB);
    expect(root.views).toEqual([PageA, PageB]);

    const tab = new Stack('tab', [PageA]);
    nav.registerShell({ currentStack: () => tab });
    await nav.push(PageB);
    expect(tab.views).toEqual([PageA, PageB]);

    const modal = await nav.openModal(PageA, { flag: true });
    await nav.push(PageB);
    expect(tab.views).toEqual([PageA, PageB]);
    await nav.dismiss('Rome');
    await expect(modal.onDidDismiss()).resolves.toEqual({ data: 'Rome', role: undefined });
  });

  it('hands the page and its parameters to the modal, with the backdrop only when asked', async () => {
    const { nav, modals } = setup();
    await nav.openModal(PageA, { postId: 3 });
    await nav.openModal(PageB, undefined, { backdropDismiss: true });
    expect(modals.open.map((m) => [m.props.page, m.props.params, m.backdrop])).toEqual([
      [PageA, { postId: 3 }, false],
      [PageB, {}, true],
    ]);
  });

  it('setRoot closes every modal and forgets the old tab shell', async () => {
    const { nav, root, modals } = setup();
    const tab = new Stack('tab', [PageA]);
    nav.registerShell({ currentStack: () => tab });
    await nav.openModal(PageA);
    await nav.setRoot(PageB);
    expect(modals.open.every((m) => m.closed)).toBe(true);
    await settle();
    await nav.push(PageA);
    expect(root.views).toEqual([PageB, PageA]);
    expect(tab.views).toEqual([PageA]);
  });

  describe('back button', () => {
    it('pops inside the top modal, then closes it, then pops the tab, then the root, and never leaves a root', async () => {
      const { nav, root, modals } = setup();
      await nav.setRoot(PageA);
      await nav.pushOnRoot(PageB);
      const tab = new Stack('tab', [PageA, PageB]);
      nav.registerShell({ currentStack: () => tab });
      await nav.openModal(PageA);
      await nav.push(PageB);
      const inModal = modals.open[0].props.entry.stack as Stack;

      await nav.back();
      expect(inModal.views).toEqual([PageA]);
      await nav.back();
      expect(modals.open[0].closed).toBe(true);
      await settle();
      await nav.back();
      expect(tab.views).toEqual([PageA]);
      await nav.back();
      expect(root.views).toEqual([PageA]);
      await nav.back();
      expect(root.views).toEqual([PageA]);
    });
  });
});
