/*
 * Fetches one post by id and keeps it in `postInfo` for the card. Entering the view loads it under
 * an indicator, while the `is_liked` and `is_saved` events reload it silently; both ways go
 * through load(). The subscriptions last from construction to destruction.
 */
import { Component, OnDestroy, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Post } from '@wandrix/contract';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { PostCardComponent } from '../../../shared/post-card.component';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** One post, fetched by its id, as a card; opened as a modal from the map and the notifications. */
@Component({
  selector: 'page-singlepost',
  imports: [ModalHeaderComponent, IonToolbar, IonTitle, IonContent, PostCardComponent],
  templateUrl: './singlepost.page.html',
})
export class SinglepostPage implements OnDestroy {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);

  readonly postId = input<number>();
  /**
   * Empty until a load succeeds; a refused or failed reload leaves the last post on the card.
   */
  postInfo: Partial<Post> = {};
  readonly loggedInUserId = inject(AuthserviceProvider).login_result.id;

  /**
   * One function per instance, kept in a field because unsubscribe must be given the same
   * reference as subscribe. A new arrow in ngOnDestroy would match nothing.
   */
  private readonly reload = () => void this.getPostWithoutLoading();

  constructor() {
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

  /**
   * Silent only about the indicator and thrown errors: a refusal still shows its message, because
   * load() raises that toast itself.
   */
  async getPostWithoutLoading(): Promise<void> {
    try {
      await this.load();
    } catch {
      // A silent reload.
    }
  }

  dismiss(): void {
    void this.nav.dismiss({});
  }

  /**
   * Errors pass through to the caller, which decides what to do with them.
   */
  private async load(): Promise<void> {
    const reply = await this.common.postData('get_post_detail', {
      user_id: this.loggedInUserId,
      post_id: this.postId() as number,
    });
    if (reply.status) {
      const post = reply.data?.[0];
      // An accepted reply with an empty list changes nothing, so the card is not blanked.
      if (post) this.postInfo = post;
    } else {
      void this.feedback.toast(reply.message);
    }
  }
}
