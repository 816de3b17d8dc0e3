import { Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { UserProfile } from '@wandrix/contract';

@Component({
  selector: 'page-options',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './options.page.html',
  styleUrl: './options.page.scss',
})
export class OptionsPage {
  readonly profileInfo = input<Partial<UserProfile>>({});
}
