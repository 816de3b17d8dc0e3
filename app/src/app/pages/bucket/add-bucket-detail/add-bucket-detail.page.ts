import { Component, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonToolbar,
} from '@ionic/angular';
import type { Bucket } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { add, arrowBack } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/authservice';
import { CommonserviceProvider } from '../../../providers/commonservice';
import { FeedbackService } from '../../../providers/feedback';
import { NavigationService } from '../../../providers/navigation';
import { CapitalizePipe } from '../../../shared/display';
import { TabsPage } from '../../tabs/tabs.page';
import { AddBucketPage } from '../add-bucket/add-bucket.page';

/** The bucket chooser: puts one post, opened from the feed, into one of the user's buckets. */
@Component({
  selector: 'page-add-bucket-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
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
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavigationService);
  private readonly auth = inject(AuthserviceProvider);

  readonly post_id = input.required<number>();
  bucketList: Bucket[] = [];

  constructor() {
    addIcons({ add, arrowBack });
  }

  ionViewWillEnter(): void {
    void this.getBucketList();
  }

  async getBucketList(): Promise<void> {
    try {
      const reply = await this.common.postData('get_bucket', { user_id: this.auth.login_result.id });
      this.bucketList = reply.data ?? [];
    } catch {
      // The list stays as it was.
    }
  }

  async addBucketDetail(bucketId: number): Promise<void> {
    let message: string;
    try {
      ({ message } = await this.common.postData('add_bucket_detail', { bucket_id: bucketId, post_id: this.post_id() }));
    } catch {
      return;
    }
    void this.feedback.toast(message);
    await this.nav.dismiss();
    // A fresh shell on its first tab: the user lands on a newly loaded feed.
    await this.nav.pushOnRoot(TabsPage);
  }

  addBucket(): void {
    void this.nav.push(AddBucketPage);
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
