/*
 * Holds the introduction's slides and the index of the current one. Going forward raises the index
 * up to the last slide; from there, or by skipping at any point, login becomes the navigation
 * root.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationProvider } from '../../providers/navigation';
import { SlideDirective, SlidesComponent } from '../../shared/slides.component';

/** One slide: a picture with its words as text over it, so they wrap, scale and read aloud. */
interface Slide {
  picture: string;
  title: string;
  text: string;
}

/** The first-run introduction: four slides, then the login screen. */
@Component({
  selector: 'page-tutorial',
  imports: [IonContent, IonFooter, IonToolbar, IonButtons, IonButton, SlidesComponent, SlideDirective],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
})
export class TutorialPage {
  private readonly nav = inject(NavigationProvider);

  /**
   * Pictures are numbered from 1 by position: index 0 gets tutorial1.jpg and index 3 gets
   * tutorial4.jpg. Reordering the texts therefore pairs them with different pictures.
   */
  readonly slides: readonly Slide[] = [
    { title: 'Share your journeys', text: 'Post photos of the places you visit, with friends tagged' },
    { title: 'See it on the map', text: 'Every post finds its place on a map of your travels' },
    { title: 'Fill your buckets', text: 'Collect the places you dream of into named bucket lists' },
    { title: 'Travel together', text: 'Chat with the people you follow, one to one or in groups' },
  ].map((words, i) => ({ ...words, picture: `assets/imgs/tutorial${i + 1}.jpg` }));
  slideIndex = 0;

  skip(): void {
    void this.nav.setRoot('login');
  }

  next(): void {
    // With four slides, indexes 0 to 2 step forward and index 3 leaves, so slideIndex never passes
    // the end through this method.
    if (this.slideIndex >= this.slides.length - 1) void this.nav.setRoot('login');
    else this.slideIndex += 1;
  }
}
