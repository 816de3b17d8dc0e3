/*
 * Edits the last photo of a list it shares with its opener. The buttons forward to the crop
 * component, which does the image work, while the page remembers only the flip state. Saving
 * writes the result into the shared list, closes this screen and then opens the composer with that
 * list and any draft; going back changes nothing.
 */
import { Component, inject, input, viewChild, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, arrowBack, arrowDown, arrowForward, arrowUp, remove } from 'ionicons/icons';
import { NavigationProvider } from '../../providers/navigation';
import type { PostDraft } from '../post-home/share-post/post-draft';
import { CropperComponent, type CropperOptions } from './cropper.component';
import { ModalHeaderComponent } from '../../shared/modal-header.component';

/** Crops the newest photo of a post in progress to 16:9, then hands the list to the composer. */
@Component({
  selector: 'page-crop-image',
  imports: [ModalHeaderComponent, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, CropperComponent],
  templateUrl: './crop-image.page.html',
  styleUrl: './crop-image.page.scss',
})
export class CropImagePage implements OnInit {
  private readonly nav = inject(NavigationProvider);
  private readonly cropper = viewChild.required(CropperComponent);

  readonly imagesSelected = input.required<string[]>();
  readonly fromoption = input<string>();
  /** What the composer that added the photo held; handed on to the next one. */
  readonly draft = input<PostDraft>();

  myImage: string[] = [];
  img = '';
  /**
   * Either 1 or -1. The crop component takes an absolute scale, not a toggle, so the page has to
   * remember which way the picture faces.
   */
  scaleValX = 1;
  scaleValY = 1;
  croppedImage = '';

  readonly cropperOptions: CropperOptions = {
    dragMode: 'crop',
    aspectRatio: 16 / 9,
    autoCrop: true,
    autoCropArea: 0.8,
    movable: true,
    zoomable: true,
    scalable: true,
  };

  constructor() {
    addIcons({ arrowBack, arrowUp, arrowDown, arrowForward, add, remove });
  }

  ngOnInit(): void {
    // The very list the opener holds: the crop replaces its last photo in place.
    this.myImage = this.imagesSelected();
    // An empty list gives an empty source rather than undefined.
    this.img = this.myImage[this.myImage.length - 1] ?? '';
  }

  zoom(zoomIn: boolean): void {
    // The steps undo each other: 0.1 takes a width of 800 to 880, and -0.1 divides by 1.1, back to
    // 800.
    this.cropper().zoom(zoomIn ? 0.1 : -0.1);
  }

  rotate(): void {
    this.cropper().rotate(90);
  }

  scaleX(): void {
    this.scaleValX *= -1;
    this.cropper().scaleX(this.scaleValX);
  }

  scaleY(): void {
    this.scaleValY *= -1;
    this.cropper().scaleY(this.scaleValY);
  }

  move(x: number, y: number): void {
    this.cropper().move(x, y);
  }

  reset(): void {
    this.cropper().reset();
    // Must follow the picture's own reset. If scaleValX stayed at -1, the next flip would send 1
    // and nothing would move.
    this.scaleValX = 1;
    this.scaleValY = 1;
  }

  async save(): Promise<void> {
    const cropped = this.cropper().croppedJpeg(1);
    // Still loading the picture: there is nothing to crop yet.
    if (!cropped) return;
    this.croppedImage = cropped;
    this.myImage[this.myImage.length - 1] = cropped;
    // Awaited so that the composer opens only after this screen has closed.
    await this.nav.dismiss();
    await this.nav.openModal(
      'sharePost',
      { imagesSelected: this.myImage, fromoption: 'homePageGallery', ...(this.draft() ? { draft: this.draft() } : {}) },
      { backdropDismiss: true },
    );
  }

  goBackPage(): void {
    void this.nav.dismiss();
  }
}
