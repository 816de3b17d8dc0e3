import {
  Component,
  ElementRef,
  inject,
  input,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type Type,
} from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalEntry, NavStack, PageParams } from './navigation';

/** The content of every modal: a stack of its own whose root is the page opened. */
@Component({
  selector: 'wx-modal-host',
  imports: [IonNav],
  template: `<ion-nav [root]="page()" [rootParams]="params()" (ionNavDidChange)="nameDialog()"></ion-nav>`,
})
export class ModalHostComponent implements AfterViewInit, OnDestroy {
  readonly page = input.required<Type<unknown>>();
  readonly params = input<PageParams>({});
  readonly entry = input.required<Partial<ModalEntry>>();
  private readonly nav = viewChild.required(IonNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** Renames the modal whenever the screen on top changes its texts (titles often arrive late). */
  private readonly watcher = new MutationObserver(() => this.nameDialog());

  ngAfterViewInit(): void {
    this.entry().stack = this.nav() as unknown as NavStack;
  }

  ngOnDestroy(): void {
    this.watcher.disconnect();
  }

  /**
   * A screen reader announces the modal by the screen on top of its stack. Ionic reads a modal's
   * name only once, before any screen is in it, onto the dialog element inside its shadow root.
   */
  nameDialog(): void {
    const host = this.host.nativeElement;
    const dialog = host.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
    const screens = host.querySelectorAll(':scope > ion-nav > .ion-page:not(.ion-page-hidden)');
    const top = screens[screens.length - 1];
    if (!dialog || !top) return;
    this.watcher.disconnect();
    const name = screenName(top);
    if (name && dialog.getAttribute('aria-label') !== name) dialog.setAttribute('aria-label', name);
    this.watcher.observe(top, { subtree: true, childList: true, characterData: true });
  }
}

/** A screen's own heading, else its toolbar title. */
function screenName(screen: Element): string {
  const heading = screen.querySelector('h2, ion-card-title') ?? screen.querySelector('ion-title');
  return heading?.textContent?.trim() ?? '';
}
