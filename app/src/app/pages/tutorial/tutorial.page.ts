import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonToolbar, IonButtons } from '@ionic/angular';
import { NavigationService } from '../../providers/navigation';
import { SlideDirective, SlidesComponent } from '../../shared/slides.component';
import { LoginPage } from '../login/login.page';

/** The first-run introduction: four pictures, then the login screen. */
@Component({
  selector: 'page-tutorial',
  imports: [IonContent, IonFooter, IonToolbar, IonButtons, IonButton, SlidesComponent, SlideDirective],
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
})
export class TutorialPage {
  private readonly nav = inject(NavigationService);

  readonly slides = [1, 2, 3, 4].map((n) => `assets/imgs/tutorial${n}.jpg`);
  slideIndex = 0;

  skip(): void {
    void this.nav.setRoot(LoginPage);
  }

  next(): void {
    if (this.slideIndex >= this.slides.length - 1) void this.nav.setRoot(LoginPage);
    else this.slideIndex += 1;
  }
}
