/*
 * Fetches the list of blocked people each time the page is about to be shown and takes a person
 * off it once the backend confirms the unblock. `blocked` is the one list that both requests
 * change, always after a reply and never ahead of it. Messages go out as toasts that nothing waits
 * for.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FriendEntry } from '@wandrix/contract';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { AvatarPipe, CapitalizePipe } from '../../../shared/display';

/** The people the signed-in user blocked, each with "Unblock"; pushed from the options screen. */
@Component({
  selector: 'page-blocked-accounts',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    AvatarPipe,
    CapitalizePipe,
  ],
  templateUrl: './blocked-accounts.page.html',
  styleUrl: './blocked-accounts.page.scss',
})
export class BlockedAccountsPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly auth = inject(AuthserviceProvider);

  blocked: FriendEntry[] = [];
  /**
   * Stays false until the first load has ended, which tells a list not yet fetched from one that
   * came back empty.
   */
  loaded = false;

  ionViewWillEnter(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    try {
      const reply = await this.common.postData('blocked_users', { user_id: this.auth.login_result.id });
      // A success without `data` counts as an empty list, while a refusal leaves the entries of an
      // earlier visit in place.
      if (reply.status) this.blocked = reply.data ?? [];
      else void this.feedback.toast(reply.message);
    } catch {
      void this.feedback.toast('Network error');
    }
    this.loaded = true;
  }

  async unblock(person: FriendEntry): Promise<void> {
    try {
      const reply = await this.common.postData('unblock_user', {
        user_id: this.auth.login_result.id,
        blocked_user_id: person.id,
      });
      void this.feedback.toast(reply.message);
      // Filters the list as it is when the reply arrives, by id: with 3 and 4 shown, unblocking 3
      // leaves 4. Two unblocks under way at once therefore each remove just their own person.
      if (reply.status) this.blocked = this.blocked.filter((p) => p.id !== person.id);
    } catch {
      void this.feedback.toast('Network error');
    }
  }
}
