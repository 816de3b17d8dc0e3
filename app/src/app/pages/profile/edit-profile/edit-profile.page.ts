import { Component, input } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { SessionUser, UserProfile } from '@wandrix/contract';

@Component({
  selector: 'page-edit-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
})
export class EditProfilePage {
  readonly profileInfo = input<Partial<UserProfile> | SessionUser>({});
  /** "login" when it serves as the profile completion screen. */
  readonly page = input<string>();
}
