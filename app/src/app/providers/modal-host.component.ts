import { Component, input, viewChild, type AfterViewInit, type Type } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalEntry, NavStack, PageParams } from './navigation';

/** The content of every modal: a stack of its own whose root is the page opened. */
@Component({
  selector: 'wx-modal-host',
  imports: [IonNav],
  template: `<ion-nav [root]="page()" [rootParams]="params()"></ion-nav>`,
})
export class ModalHostComponent implements AfterViewInit {
  readonly page = input.required<Type<unknown>>();
  readonly params = input<PageParams>({});
  readonly entry = input.required<Partial<ModalEntry>>();
  private readonly nav = viewChild.required(IonNav);

  ngAfterViewInit(): void {
    this.entry().stack = this.nav() as unknown as NavStack;
  }
}
