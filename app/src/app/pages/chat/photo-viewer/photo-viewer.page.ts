/*
 * Displays a single image on a black full-screen stage, driven entirely by inputs its opener sets.
 * The share input decides whether the toolbar shows the button that hands the title and image
 * address to the shared share-or-copy helper. Closing goes through the navigation provider, with
 * no result passed back.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, shareSocial } from 'ionicons/icons';
import { SHARE } from '../../../platform/share';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { shareOrCopy } from '../../../shared/share-or-copy';

/** One picture over the whole screen, with its title and, when asked for, a share button. */
@Component({
  selector: 'page-photo-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar class="bar">
        <ion-buttons slot="start">
          <ion-button (click)="close()"
            ><ion-icon aria-label="Close" slot="icon-only" name="close"></ion-icon
          ></ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        @if (share()) {
          <ion-buttons slot="end">
            <ion-button (click)="sharePicture()"
              ><ion-icon aria-label="Share" slot="icon-only" name="share-social"></ion-icon
            ></ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="stage" [fullscreen]="true">
      <img class="photo" [src]="url()" alt="Photo" />
    </ion-content>
  `,
  styles: `
    .bar {
      --background: #000;
      --color: #fff;
    }
    .stage {
      --background: #000;
    }
    .photo {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
})
export class PhotoViewerPage {
  private readonly nav = inject(NavigationProvider);
  private readonly sharer = inject(SHARE);
  private readonly feedback = inject(FeedbackProvider);

  /**
   * Has no default, so an opener that leaves it out gives undefined to both the image and the
   * share helper.
   */
  readonly url = input<string>();
  readonly title = input<string>('');
  readonly share = input<boolean>(false);

  constructor() {
    // Here close is the imported icon, not the method below, which is reachable only through this.
    // The template's share-social is the hyphenated name under which shareSocial is registered.
    addIcons({ close, shareSocial });
  }

  close(): void {
    void this.nav.dismiss();
  }

  sharePicture(): void {
    // The helper is a plain function called from a click, where inject() does not work, so the
    // page hands over its own providers. The inputs are read at tap time.
    void shareOrCopy(this.sharer, { title: this.title(), url: this.url() }, this.feedback);
  }
}
