import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import type { UserProfile } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { NavigationService } from '../../../providers/navigation';
import { OptionsPage } from '../options/options.page';

@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly nav = inject(NavigationService);

  /** The profile shown; filled by the profile load. */
  profileInfo: Partial<UserProfile> = {};

  constructor() {
    addIcons({ ellipsisVertical });
  }

  goOptions(): void {
    void this.nav.push(OptionsPage, { profileInfo: this.profileInfo });
  }
}
