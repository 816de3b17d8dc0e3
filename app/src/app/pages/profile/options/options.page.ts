import { Component, inject, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { UserProfile } from '@wandrix/contract';
import { BROWSER } from '../../../platform/browser';
import { DEVICE } from '../../../platform/device';
import { REALTIME_DB } from '../../../platform/realtime-db';
import { AuthserviceProvider } from '../../../providers/authservice';
import { CommonserviceProvider } from '../../../providers/commonservice';
import { NavigationService } from '../../../providers/navigation';
import { SETTINGS } from '../../../settings';
import { LoginPage } from '../../login/login.page';
import { ChangePasswordPage } from '../change-password/change-password.page';
import { EditProfilePage } from '../edit-profile/edit-profile.page';

/** The signed-in user's settings menu, pushed from the own profile. */
@Component({
  selector: 'page-options',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
  templateUrl: './options.page.html',
  styleUrl: './options.page.scss',
})
export class OptionsPage {
  private readonly nav = inject(NavigationService);
  private readonly auth = inject(AuthserviceProvider);
  private readonly common = inject(CommonserviceProvider);
  private readonly realtime = inject(REALTIME_DB);
  private readonly browser = inject(BROWSER);
  private readonly device = inject(DEVICE);
  private readonly settings = inject(SETTINGS);

  readonly profileInfo = input<Partial<UserProfile>>({});

  editProfile(): void {
    // Without `page`: the editor closes again after saving.
    void this.nav.openModal(EditProfilePage, { profileInfo: this.profileInfo() });
  }

  changePassword(): void {
    void this.nav.push(ChangePasswordPage);
  }

  privacyPolicy(): void {
    this.openPage(this.settings.privacy_policy_url);
  }

  termsOfService(): void {
    this.openPage(this.settings.terms_url);
  }

  async logout(): Promise<void> {
    // Ends the session on the backend, and with it this device's pushes. The request takes its token
    // as it starts, before the session is cleared here; a logout offline still signs out locally.
    this.common.postData('logout', { user_id: this.auth.login_result.id }).catch(() => undefined);
    await this.auth.logout();
    await this.realtime.signOut().catch(() => undefined);
    await this.nav.setRoot(LoginPage);
  }

  /** The phone's own browser; there is none to hand the page to elsewhere. */
  private openPage(url: string): void {
    const platform = this.device.platform();
    if (platform === 'ios' || platform === 'android') void this.browser.open(url);
  }
}
