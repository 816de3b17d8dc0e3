import { Injectable, inject } from '@angular/core';
import type { Post } from '@wandrix/contract';
import { DEVICE } from '../platform/device';
import { EMAIL } from '../platform/email';
import { SHARE, type ShareContent } from '../platform/share';
import { AuthserviceProvider } from '../providers/auth-service';
import { CommonserviceProvider } from '../providers/common-service';
import { EventsProvider } from '../providers/events';
import { FeedbackProvider } from '../providers/feedback';
import { NavigationProvider } from '../providers/navigation';
import { OfflineQueueProvider, QUEUED } from '../providers/offline-queue';
import { backendBase, SETTINGS } from '../settings';
import { reportInApp } from './report';
import { shareOrCopy } from './share-or-copy';

const REPORT_ACTION = 'Find Support or Report Post';

/** What a post card's controls do, the same on every screen that shows cards. */
@Injectable({ providedIn: 'root' })
export class PostActionsProvider {
  private readonly auth = inject(AuthserviceProvider);
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly offlineQueue = inject(OfflineQueueProvider);
  private readonly events = inject(EventsProvider);
  private readonly device = inject(DEVICE);
  private readonly share = inject(SHARE);
  private readonly email = inject(EMAIL);
  private readonly settings = inject(SETTINGS);

  private get userId(): number {
    return this.auth.login_result.id;
  }

  /** The image turns at once; the count comes with the reload that the event brings. */
  async likeButton(post: Partial<Post>, toastRefusal = false): Promise<void> {
    if (post.id === undefined) return;
    post.is_liked = !post.is_liked;
    try {
      const reply = await this.offlineQueue.like(post.id, post.is_liked);
      if (reply === QUEUED) return;
      if (reply.status) this.events.publish('is_liked', '');
      else if (toastRefusal) void this.feedback.toast(reply.message);
    } catch {
      // The image stays inverted until the next reload.
    }
  }

  goToComments(post: Partial<Post>): void {
    void this.nav.openModal('comments', { allComments: post.comment ?? [], postId: post.id, type: 'post' });
  }

  /** Adds the post's city to the user's places; true once the reply came, whatever it said. */
  async location(locationCity: string): Promise<boolean> {
    let message: string;
    try {
      ({ message } = await this.common.postData('add_location', {
        user_id: this.userId,
        location_name: locationCity,
      }));
    } catch {
      return false;
    }
    void this.feedback.toast(message);
    return true;
  }

  addBucketDetail(postId: number): void {
    void this.nav.openModal('addBucketDetail', { post_id: postId }, { backdropDismiss: true });
  }

  /** Recommends the app (not a post) through the share sheet: the store's on a phone, the web app's own address in a browser. */
  async goToShare(): Promise<void> {
    const platform = this.device.platform();
    const content: ShareContent =
      platform === 'ios'
        ? { title: 'Wandrix', text: 'Please Check out this App “Wandrix” on Apple App Store.', url: 'Wandrix' }
        : platform === 'android'
          ? {
              title: 'Wandrix',
              text: 'Please Check out this App “Wandrix” on Google Play Store',
              url: this.settings.play_store_link,
            }
          : { title: 'Wandrix', text: 'Please Check out this App “Wandrix”', url: backendBase(this.settings) };
    await shareOrCopy(this.share, content, this.feedback);
  }

  async presentActionSheet(firstName: string, createdAt: string, aboutPost: string): Promise<void> {
    const choice = await this.feedback.actionSheet({
      buttons: [{ text: REPORT_ACTION }, { text: 'Cancel', role: 'cancel' }],
    });
    if (choice === REPORT_ACTION) await this.openmail(firstName, createdAt, aboutPost);
  }

  async openmail(firstName: string, createdAt: string, aboutPost: string): Promise<void> {
    const body = [
      'Reporting for following post.',
      '<br><br>Post-By: ',
      firstName,
      '<br>Post-Date: ',
      createdAt,
      '<br>Description: ',
      aboutPost,
      '<br><br>',
    ].join('');
    await this.email
      .compose({ to: this.settings.support_email, subject: 'Report Post', body, isHtml: true })
      .catch(() => undefined);
  }

  /** Beside the e-mail of the sheet: a report the backend keeps. True once it is stored. */
  reportPost(postId: number): Promise<boolean> {
    return reportInApp(this.feedback, this.common, { user_id: this.userId, post_id: postId });
  }

  goToFriendProfile(userId: number | undefined): void {
    if (userId === undefined) return;
    void this.nav.push('profile', { frompage: 'otheruserprofile', userID: userId });
  }
}
