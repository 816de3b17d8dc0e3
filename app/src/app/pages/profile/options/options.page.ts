import { Component, inject, input, type OnDestroy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ImportReport, UserProfile } from '@wandrix/contract';
import { BROWSER } from '../../../platform/browser';
import { FACEBOOK } from '../../../platform/facebook';
import { REALTIME_DB } from '../../../platform/realtime-db';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { SETTINGS } from '../../../settings';

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** What an import brought over, and the people and chats it could only name. */
function importSummary(r: ImportReport): string {
  const lines = [
    `${plural(r.posts, 'post')} with ${plural(r.photos, 'photo')}, ${plural(r.buckets, 'bucket')} and ${plural(r.places, 'place')}.`,
  ];
  if (r.following.length) lines.push(`Follow again: ${r.following.map((u) => `@${u}`).join(', ')}.`);
  if (r.followers.length) lines.push(`Followed you there: ${r.followers.map((u) => `@${u}`).join(', ')}.`);
  if (r.chats.length) lines.push(`Chats to start again: ${r.chats.map((c) => c.name).join(', ')}.`);
  return lines.join(' ');
}

/** How often the options screen asks whether the archive is ready. */
const EXPORT_POLL_MS = 2000;

/** What the backend answers a password-less account asking to be deleted. */
const FACEBOOK_AGAIN = 'Please sign in with Facebook again to delete your account';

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
export class OptionsPage implements OnDestroy {
  private readonly nav = inject(NavigationProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly common = inject(CommonserviceProvider);
  private readonly realtime = inject(REALTIME_DB);
  private readonly browser = inject(BROWSER);
  private readonly settings = inject(SETTINGS);
  private readonly feedback = inject(FeedbackProvider);
  private readonly facebook = inject(FACEBOOK);

  readonly profileInfo = input<Partial<UserProfile>>({});

  /** The line under "Download my data" while the archive is made; then the link to it. */
  exportProgress = '';
  exportUrl = '';
  private exportPoll?: ReturnType<typeof setInterval>;

  ngOnDestroy(): void {
    clearInterval(this.exportPoll);
  }

  editProfile(): void {
    // Without `page`: the editor closes again after saving.
    void this.nav.openModal('editProfile', { profileInfo: this.profileInfo() });
  }

  changePassword(): void {
    void this.nav.push('changePassword');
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
    await this.signOutHere();
  }

  /** Asks the backend for an archive of everything, then follows it being made until its link comes. */
  async downloadMyData(): Promise<void> {
    const user_id = this.auth.login_result.id;
    try {
      const reply = await this.common.postData('export_data', { user_id });
      if (!reply.status) return void this.feedback.toast(reply.message);
    } catch {
      return void this.feedback.toast('Network error');
    }
    this.exportUrl = '';
    this.exportProgress = 'Making your archive…';
    clearInterval(this.exportPoll);
    this.exportPoll = setInterval(async () => {
      try {
        const { status, data } = await this.common.postData('export_status', { user_id });
        if (!status || !data) return;
        if (data.state === 'building') this.exportProgress = `Making your archive: ${data.progress}`;
        else {
          clearInterval(this.exportPoll);
          this.exportProgress = data.state === 'ready' ? 'Your archive is ready' : 'Your archive could not be made';
          this.exportUrl = data.url ?? '';
        }
      } catch {
        // The next poll asks again.
      }
    }, EXPORT_POLL_MS);
  }

  /** Sends an archive from another Wandrix server, then tells what came over and what is left to redo. */
  async bringMyData(picker: HTMLInputElement): Promise<void> {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    let reply;
    try {
      reply = await this.common.upload('import_data', file);
    } catch {
      return void this.feedback.toast('Network error');
    }
    if (!reply.status) return void this.feedback.toast(reply.message);
    await this.feedback.alert({ header: reply.message, message: importSummary(reply.data) });
  }

  blockedAccounts(): void {
    void this.nav.push('blockedAccounts');
  }

  /**
   * Asks for the password again, with a warning that nothing comes back; an account that has none
   * (a Facebook sign-up) is asked for a fresh Facebook sign-in instead. Then signs out as a logout does.
   */
  async deleteAccount(): Promise<void> {
    const password = await this.feedback.prompt({
      header: 'Delete account',
      message:
        'Your posts, photos, comments, buckets, places, follows and chats will be deleted. This cannot be undone. Enter your password to confirm.',
      type: 'password',
      placeholder: 'Password',
      ok: 'Delete',
      cancel: 'Cancel',
    });
    if (password === undefined) return;
    const user_id = this.auth.login_result.id;
    try {
      let reply = await this.common.postData('delete_account', { user_id, password });
      if (!reply.status && reply.message === FACEBOOK_AGAIN) {
        const { accessToken } = await this.facebook.login(['public_profile']);
        reply = await this.common.postData('delete_account', { user_id, fb_access_token: accessToken });
      }
      void this.feedback.toast(reply.message);
      if (reply.status) await this.signOutHere();
    } catch {
      // A cancelled Facebook sign-in or no network: the account stays, and the screen says nothing more.
    }
  }

  private async signOutHere(): Promise<void> {
    await this.auth.logout();
    await this.realtime.signOut().catch(() => undefined);
    await this.nav.setRoot('login');
  }

  /** The phone's own browser, or a tab of its own in a browser. */
  private openPage(url: string): void {
    void this.browser.open(url);
  }
}
