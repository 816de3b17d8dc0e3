import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/**
 * The header of a screen that closes with a back arrow. What it holds goes into the coloured bar
 * (a title, the end buttons); an `ion-button` goes beside the arrow, an `ion-toolbar` under the bar.
 */
@Component({
  selector: 'wx-modal-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="back.emit()"
            ><ion-icon [attr.aria-label]="backLabel()" slot="icon-only" name="arrow-back"></ion-icon
          ></ion-button>
          <ng-content select="ion-button" />
        </ion-buttons>
        <ng-content />
      </ion-toolbar>
      <ng-content select="ion-toolbar" />
    </ion-header>
  `,
  // The page lays out its header as if it were its own child.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class ModalHeaderComponent {
  readonly backLabel = input('Back');
  readonly back = output();

  constructor() {
    addIcons({ arrowBack });
  }
}
