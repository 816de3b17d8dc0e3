/*
 * Shows the user's buckets as a grid and leads on to a bucket's posts or to the form for a new
 * one. The grid is requested again on each entry, under a loading indicator. Opening a bucket
 * needs no request from this page: the entries that came with the list are handed to openBucket.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Bucket, BucketEntry } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { CapitalizePipe } from '../../../shared/display';
import { EmptyStateComponent } from '../../../shared/empty-state.component';
import { openBucket } from '../open-bucket';

/** The signed-in user's buckets, the root of the third tab. */
@Component({
  selector: 'page-bucket-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    IonButton,
    CapitalizePipe,
    EmptyStateComponent,
  ],
  templateUrl: './bucket-list.page.html',
  styleUrl: './bucket-list.page.scss',
})
export class BucketListPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly auth = inject(AuthserviceProvider);

  /**
   * Replaced as a whole by each successful reply, never merged.
   */
  bucketDetail: Bucket[] = [];
  /** A reply has come: an empty grid is then really empty. */
  loaded = false;

  constructor() {
    addIcons({ add });
  }

  /**
   * Runs on each entry to the page, so coming back to it asks for the current buckets.
   */
  async ionViewWillEnter(): Promise<void> {
    const indicator = this.feedback.loading('');
    try {
      const reply = await this.common.postData('get_bucket', { user_id: this.auth.login_result.id });
      // A reply without data counts as no buckets.
      this.bucketDetail = reply.data ?? [];
      // Set only after a successful reply and never reset. If the first request fails it stays
      // false, so an unanswered request is not mistaken for an empty collection.
      this.loaded = true;
    } catch {
      // The grid stays as it was.
    } finally {
      // Runs after success and failure alike, so the indicator cannot outlast the request.
      await indicator.dismiss();
    }
  }

  /**
   * The type allows an empty string in place of a list of entries. It is passed on unchanged, so
   * openBucket has to handle both forms.
   */
  viewPost(entries: BucketEntry[] | '', name: string, description: string): void {
    openBucket(this.nav, this.feedback, entries, name, description);
  }

  addBucket(): void {
    void this.nav.push('addBucket');
  }
}
