import { Component, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Comment } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/authservice';
import { CommonserviceProvider } from '../../../providers/commonservice';
import { NavigationService } from '../../../providers/navigation';
import { AvatarPipe, CapitalizePipe, COMMENT_TIME, WhenPipe } from '../../../shared/display';

/** The comments of one post, and a line to add one. */
@Component({
  selector: 'page-comments',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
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
  private readonly nav = inject(NavigationService);
  private readonly auth = inject(AuthserviceProvider);

  readonly postId = input.required<number>();
  readonly type = input<string>('post');
  /** The post's embedded list, which openers pass along; the list shown always comes from the backend. */
  readonly passedComments = input<Comment[]>([], { alias: 'allComments' });

  allComments: Comment[] = [];
  commentMsg = '';
  readonly COMMENT_TIME = COMMENT_TIME;

  constructor() {
    addIcons({ arrowBack, send });
  }

  ionViewWillEnter(): void {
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
      // The list stays as it was.
    }
  }

  async postComment(): Promise<void> {
    try {
      const reply = await this.common.postData('post_comment', {
        user_id: this.auth.login_result.id,
        comment_type: this.type() as 'post',
        comment: this.commentMsg,
        parent_id: this.postId(),
      });
      if (!reply.status) return;
    } catch {
      return;
    }
    this.commentMsg = '';
    await this.getAllComments();
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
