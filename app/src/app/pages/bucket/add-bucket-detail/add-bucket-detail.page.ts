/*
 * Lists the user's buckets and files the post given as input into the one picked. The list is
 * requested whenever the page is entered. A pick sends the bucket and post ids, shows the server's
 * message, closes the chooser and puts a new tabs shell on the root stack.
 */
import { Component, inject, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { Bucket } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { CapitalizePipe } from '../../../shared/display';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** The bucket chooser: puts one post, opened from the feed, into one of the user's buckets. */
@Component({
  selector: 'page-add-bucket-detail',
  imports: [
    ModalHeaderComponent,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonFab,
    IonFabButton,
    CapitalizePipe,
  ],
  templateUrl: './add-bucket-detail.page.html',
  styleUrl: './add-bucket-detail.page.scss',
})
export class AddBucketDetailPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly auth = inject(AuthserviceProvider);

  /**
   * Arrives as a navigation parameter. Reading a required input before it is set throws, so it is
   * read only when a bucket is picked.
   */
  readonly post_id = input.required<number>();
  bucketList: Bucket[] = [];

  constructor() {
    addIcons({ add });
  }

  /**
   * Ionic calls this on each entry rather than once per instance, so the list is requested again
   * each time the page is entered.
   */
  ionViewWillEnter(): void {
    void this.getBucketList();
  }

  async getBucketList(): Promise<void> {
    try {
      const reply = await this.common.postData('get_bucket', { user_id: this.auth.login_result.id });
      // A reply without data empties the list; only a failed request keeps the old one.
      this.bucketList = reply.data ?? [];
    } catch {
      // The list stays as it was.
    }
  }

  async addBucketDetail(bucketId: number): Promise<void> {
    let message: string;
    try {
      // The outer parentheses are needed: a statement starting with a brace would be parsed as a
      // block.
      ({ message } = await this.common.postData('add_bucket_detail', { bucket_id: bucketId, post_id: this.post_id() }));
    } catch {
      // On a failed request the chooser stays open, so the user can pick again.
      return;
    }
    // Not awaited, so closing does not wait for the toast.
    void this.feedback.toast(message);
    // The chooser is closed before the root stack changes, so the two transitions do not run at
    // once.
    await this.nav.dismiss();
    // A fresh shell on its first tab: the user lands on a newly loaded feed.
    await this.nav.pushOnRoot('tabs');
  }

  addBucket(): void {
    void this.nav.push('addBucket');
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
