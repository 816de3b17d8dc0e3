import { Component, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Comment } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { ConnectivityProvider } from '../../../providers/connectivity';
import { NavigationProvider } from '../../../providers/navigation';
import { OfflineQueueProvider, QUEUED } from '../../../providers/offline-queue';
import { AvatarPipe, CapitalizePipe, COMMENT_TIME, WhenPipe } from '../../../shared/display';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** The comments of one post, and a line to add one. */
@Component({
  selector: 'page-comments',
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    AvatarPipe,
    CapitalizePipe,
    WhenPipe,
  ],
  templateUrl: './comments.page.html',
  styleUrl: './comments.page.scss',
})
export class CommentsPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly auth = inject(AuthserviceProvider);
  readonly offlineQueue = inject(OfflineQueueProvider);
  private readonly connectivity = inject(ConnectivityProvider);
  /** The signed-in user, who wrote the comments still waiting to be sent. */
  readonly me = this.auth.login_result;

  readonly postId = input.required<number>();
  readonly type = input<string>('post');
  /** The post's embedded list (its latest comments), which openers pass along; shown only while offline. */
  readonly passedComments = input<Comment[]>([], { alias: 'allComments' });

  allComments: Comment[] = [];
  commentMsg = '';
  readonly COMMENT_TIME = COMMENT_TIME;

  constructor() {
    addIcons({ send });
    this.offlineQueue.sent.pipe(takeUntilDestroyed()).subscribe((action) => {
      if (action.kind === 'comment' && action.post_id === this.postId()) void this.getAllComments();
    });
    this.offlineQueue.refused.pipe(takeUntilDestroyed()).subscribe(() => this.takeBackRefused());
  }

  ionViewWillEnter(): void {
    this.takeBackRefused();
    void this.getAllComments();
  }

  async getAllComments(): Promise<void> {
    try {
      const reply = await this.common.postData('list_comment', {
        type: this.type() as 'post',
        parent_id: this.postId(),
      });
      if (reply.status) this.allComments = reply.data ?? [];
    } catch {
      // The list stays as it was; without a connection, the latest comments the post came with show.
      if (!this.allComments.length && this.connectivity.isOffline()) this.allComments = this.passedComments();
    }
  }

  async postComment(): Promise<void> {
    const text = this.commentMsg;
    try {
      const reply = await this.offlineQueue.comment(this.postId(), text);
      if (reply === QUEUED) {
        // It now shows in the list as waiting; what was typed meanwhile stays.
        if (this.commentMsg === text) this.commentMsg = '';
        return;
      }
      if (!reply.status) return;
    } catch {
      return;
    }
    this.commentMsg = '';
    await this.getAllComments();
  }

  /** A comment the backend refused after the connection came back returns to the input, to be mended. */
  private takeBackRefused(): void {
    const refused = this.offlineQueue.takeRefused('comment', this.postId());
    if (refused.length) this.commentMsg = [...refused, this.commentMsg].filter(Boolean).join(' ');
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
