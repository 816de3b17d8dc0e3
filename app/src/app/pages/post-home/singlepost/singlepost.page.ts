import { Component, OnDestroy, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Post } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { SHARE } from '../../../platform/share';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsService } from '../../../providers/events';
import { FeedbackService } from '../../../providers/feedback';
import { NavigationService } from '../../../providers/navigation';
import { OfflineQueueProvider, QUEUED } from '../../../providers/offline-queue';
import { SETTINGS } from '../../../settings';
import { authorName, AvatarPipe, CapitalizePipe, WhenPipe, photoAlt } from '../../../shared/display';
import { shareApp } from '../home/share-app';
import { PostPhotosComponent } from '../home/post-photos.component';

/** One post, fetched by its id, as a card; opened as a modal from the map and the notifications. */
@Component({
  selector: 'page-singlepost',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    PostPhotosComponent,
    AvatarPipe,
    CapitalizePipe,
    WhenPipe,
  ],
  templateUrl: './singlepost.page.html',
  styleUrl: './singlepost.page.scss',
})
export class SinglepostPage implements OnDestroy {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavigationService);
  private readonly offlineQueue = inject(OfflineQueueProvider);
  private readonly events = inject(EventsService);
  private readonly device = inject(DEVICE);
  private readonly share = inject(SHARE);
  private readonly settings = inject(SETTINGS);

  readonly postId = input<number>();
  postInfo: Partial<Post> = {};
  readonly loggedInUserId = inject(AuthserviceProvider).login_result.id;

  private readonly reload = () => void this.getPostWithoutLoading();

  readonly photoAlt = photoAlt;

  constructor() {
    addIcons({ arrowBack });
    this.events.subscribe('is_liked', this.reload);
    this.events.subscribe('is_saved', this.reload);
  }

  ionViewWillEnter(): void {
    void this.getPost();
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('is_liked', this.reload);
    this.events.unsubscribe('is_saved', this.reload);
  }

  async getPost(): Promise<void> {
    const indicator = this.feedback.loading('Please wait');
    try {
      await this.load();
    } catch {
      // Only the indicator closes.
    } finally {
      await indicator.dismiss();
    }
  }

  async getPostWithoutLoading(): Promise<void> {
    try {
      await this.load();
    } catch {
      // A silent reload.
    }
  }

  async likeButton(postId: number): Promise<void> {
    this.postInfo.is_liked = !this.postInfo.is_liked;
    try {
      const reply = await this.offlineQueue.like(postId, !!this.postInfo.is_liked);
      if (reply !== QUEUED && reply.status) this.events.publish('is_liked', '');
    } catch {
      // The image stays inverted until the next reload.
    }
  }

  goToComments(): void {
    void this.nav.openModal('comments', {
      allComments: this.postInfo.comment ?? [],
      postId: this.postInfo.id,
      type: 'post',
    });
  }

  goToShare(): void {
    void shareApp(this.device, this.share, this.settings, this.feedback);
  }

  goToFriendProfile(userId: number | undefined): void {
    if (userId === undefined) return;
    void this.nav.push('profile', { frompage: 'otheruserprofile', userID: userId });
  }

  dismiss(): void {
    void this.nav.dismiss({});
  }

  /** "You", or the author's first name alone. */
  nameOf(post: Partial<Post>): string {
    if (!post.user) return '';
    return authorName(post.user_id, this.loggedInUserId, post.user.first_name);
  }

  private async load(): Promise<void> {
    const reply = await this.common.postData('get_post_detail', {
      user_id: this.loggedInUserId,
      post_id: this.postId() as number,
    });
    if (reply.status) {
      const post = reply.data?.[0];
      if (post) this.postInfo = post;
    } else {
      void this.feedback.toast(reply.message);
    }
  }
}
