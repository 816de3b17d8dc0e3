/*
 * Copies a post's caption and place into editable fields, lets the picker replace the place, and
 * sends all of them with the post's id. The post handed in is never written to, so leaving without
 * saving needs no undo. Fields the user didn't touch go back with the values they came with.
 */
import { Component, inject, input, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import type { Post, Reply } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { pickPostPlace } from '../../../shared/picker';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** Changes the caption and the place of one of the signed-in user's posts. */
@Component({
  selector: 'page-edit-post',
  imports: [ModalHeaderComponent, FormsModule, IonButtons, IonButton, IonIcon, IonContent, IonInput],
  templateUrl: './edit-post.page.html',
  styleUrl: './edit-post.page.scss',
})
export class EditPostPage implements OnInit {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);
  private readonly auth = inject(AuthserviceProvider);

  readonly postData = input.required<Post>();

  postCaption = '';
  location = '';
  /**
   * Text when it comes from the post, such as "38.7223", and a number when it comes from the
   * picker; either is sent unchanged.
   */
  latitude: number | string = 0;
  longitude: number | string = 0;
  city?: string;
  city2?: string;
  thumbnail = '';

  constructor() {
    // Registers the imported icon; the class field of the same name is only reachable as
    // `this.location`.
    addIcons({ location });
  }

  ngOnInit(): void {
    // A required input has no value yet in the constructor and throws if read there, hence the
    // copying in `ngOnInit`.
    const post = this.postData();
    this.postCaption = post.about_post;
    this.location = post.location;
    this.latitude = post.latitude;
    this.longitude = post.longitude;
    this.city = post.location_city;
    // `||` rather than `??`, because an empty region must also become undefined to be left out of
    // the request.
    this.city2 = post.location_city2 || undefined;
    // A post without media gets an empty thumbnail address instead of an error.
    this.thumbnail = post.media[0]?.thumb_url ?? '';
  }

  dismiss(): void {
    void this.nav.pop();
  }

  addLocation(): Promise<void> {
    // Passes the page itself as the target: a choice ends up in its place, coordinate and city
    // fields, while a picker closed without one leaves them alone.
    return pickPostPlace(this.nav, this.events, this);
  }

  async editPost(): Promise<void> {
    const indicator = this.feedback.loading('Please wait');
    let reply: Reply<'post_edit'>;
    try {
      reply = await this.common.postData('post_edit', {
        user_id: this.auth.login_result.id,
        post_id: this.postData().id,
        about_post: this.postCaption,
        location: this.location,
        location_city: this.city ?? '',
        location_city2: this.city2,
        latitude: this.latitude,
        longitude: this.longitude,
      });
    } catch {
      void this.feedback.toast('Network error');
      return;
    } finally {
      // Also runs when the `catch` returns, so a failed request can't leave the indicator open.
      await indicator.dismiss();
    }
    void this.feedback.toast(reply.message);
    // A refusal keeps the screen and its entries, so that the user can try again.
    if (reply.status) void this.nav.pop();
  }
}
