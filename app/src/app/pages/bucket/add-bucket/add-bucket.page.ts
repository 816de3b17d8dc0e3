/*
 * Collects the cover, name and description of a new bucket and sends them in one request.
 * GetPicture stores the picked image as a data URL, and saveBucket refuses to send until all three
 * entries are filled. Only a reply with a truthy status leaves the page; after any other outcome
 * the entries stay for another try.
 */
import type { Reply } from '@wandrix/contract';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CAMERA } from '../../../platform/camera';
import { KEYBOARD } from '../../../platform/keyboard';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';

/** Creates a bucket from a cover picked in the photo library, a name and a description. */
@Component({
  selector: 'page-add-bucket',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonButton, IonInput],
  templateUrl: './add-bucket.page.html',
  styleUrl: './add-bucket.page.scss',
})
export class AddBucketPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly camera = inject(CAMERA);
  private readonly keyboard = inject(KEYBOARD);

  /**
   * user_id stays empty until saveBucket fills it in; the other entries start empty, which is what
   * the check there looks for.
   */
  postdata = { user_id: '' as number | string, bucket_name: '', description: '', bucket_image: '' };
  images = '';

  constructor() {
    // A refusal shows up only as a failed pick.
    this.camera.requestLibraryPermission().catch(() => undefined);
  }

  /**
   * A pick that fails or yields nothing leaves an earlier cover in place, since both fields are
   * written only at the end.
   */
  async GetPicture(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture({ source: 'library', quality: 50, targetWidth: 750, targetHeight: 750 });
    } catch {
      return;
    }
    if (!base64) return;
    // The camera returns bare base64, so the prefix is added here: "abc" becomes
    // "data:image/jpeg;base64,abc". The same text is kept for the page and for the request.
    this.images = `data:image/jpeg;base64,${base64}`;
    this.postdata.bucket_image = this.images;
  }

  async saveBucket(): Promise<void> {
    // Neither awaited nor allowed to fail the save: hiding the keyboard is a nicety.
    void this.keyboard.hide().catch(() => undefined);
    // Must come before the request below, which copies postdata as it stands.
    this.postdata.user_id = this.auth.login_result.id;
    const { bucket_name, description, bucket_image } = this.postdata;
    // The cover is as mandatory as the texts. This check comes before the loading indicator opens,
    // so returning here leaves nothing to dismiss.
    if (description === '' || bucket_name === '' || bucket_image === '') {
      void this.feedback.toast('Please fill all fields');
      return;
    }
    const indicator = this.feedback.loading('Please wait');
    let reply: Reply<'add_bucket'>;
    try {
      // The spread sends a copy, so replacing an entry while the request is under way does not
      // change its body.
      reply = await this.common.postData('add_bucket', { ...this.postdata });
    } catch {
      // The finally block still runs on this return, so the indicator closes after a failure too.
      // It also means reply is assigned wherever it is read below.
      return;
    } finally {
      await indicator.dismiss();
    }
    // A refused bucket does not exist: say why and keep the entries, rather than close as on success.
    if (reply.status) void this.nav.pop();
    else void this.feedback.toast(reply.message);
  }
}
