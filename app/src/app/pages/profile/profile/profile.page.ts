import { Component, inject, type OnDestroy } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import type { UserProfile } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/authservice';
import { CommonserviceProvider } from '../../../providers/commonservice';
import { EventsService } from '../../../providers/events';
import { FeedbackService } from '../../../providers/feedback';
import { NavigationService } from '../../../providers/navigation';
import type { ApiReply } from '../../../providers/replies';
import { SETTINGS } from '../../../settings';
import { OptionsPage } from '../options/options.page';

/** The signed-in user's own profile, the root of the fifth tab. */
@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnDestroy {
  private readonly nav = inject(NavigationService);
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackService);
  private readonly events = inject(EventsService);
  private readonly settings = inject(SETTINGS);

  readonly loggedInUserId = inject(AuthserviceProvider).login_result.id;
  /** The profile shown; filled by the profile load. */
  profileInfo: Partial<UserProfile> = {};

  private readonly onProfileEdited = () => void this.getProfileDetails();

  constructor() {
    addIcons({ ellipsisVertical });
    this.events.subscribe('edit-profile-event', this.onProfileEdited);
  }

  ionViewWillEnter(): void {
    void this.load(true);
  }

  /** After a save in the editor: the same load, without a toast for a refusal. */
  getProfileDetails(): Promise<void> {
    return this.load(false);
  }

  goOptions(): void {
    void this.nav.push(OptionsPage, { profileInfo: this.profileInfo });
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('edit-profile-event', this.onProfileEdited);
  }

  private async load(toastRefusal: boolean): Promise<void> {
    const indicator = this.feedback.loading('Please wait');
    let reply: ApiReply<'profile_get'>;
    try {
      reply = await this.common.postData('profile_get', {
        user_id: this.loggedInUserId,
        target_user_id: this.loggedInUserId,
      });
    } catch {
      return;
    } finally {
      await indicator.dismiss();
    }
    if (reply.status && typeof reply.message === 'object') {
      const profile = reply.message;
      // The options and edit-profile screens receive the record with this substitution.
      if (!profile.profile_photo) profile.profile_photo = this.settings.default_avatar_url;
      this.profileInfo = profile;
    } else if (toastRefusal) {
      void this.feedback.toast(String(reply.message));
    }
  }
}
