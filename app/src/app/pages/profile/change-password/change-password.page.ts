/*
 * Checks the three entries on the device, sends the old and new password with the user's id, and
 * leaves the page once the backend accepts them. The two local checks come first and return early,
 * so neither a loading indicator nor a request is started for entries that fail them.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Reply, RequestInput } from '@wandrix/contract';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { FormFieldComponent } from '../../../shared/form-field.component';

/** Changes the signed-in user's password; pushed from the options screen. */
@Component({
  selector: 'page-change-password',
  imports: [
    FormFieldComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
  ],
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
})
export class ChangePasswordPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);

  /**
   * This object is the request body as it stands. The id is read once, when the page is created,
   * so the user must be signed in by then; `inject` works here because field initializers run in
   * Angular's injection context.
   */
  changePasswordForm: RequestInput<'change_password'> = {
    old_password: '',
    new_password: '',
    user_id: inject(AuthserviceProvider).login_result.id,
  };
  /** Only compared with the new password; never sent. */
  confirm_password = '';

  async changePassword(): Promise<void> {
    const { old_password, new_password } = this.changePasswordForm;
    // Missing entries are reported before a mismatch: with a new password typed and the
    // confirmation still empty, the user is asked to fill the fields.
    if (old_password === '' || new_password === '' || this.confirm_password === '') {
      void this.feedback.toast('Please fill all the fields to change password');
      return;
    }
    if (new_password !== this.confirm_password) {
      void this.feedback.toast('New password and confirm password should match!');
      return;
    }
    const indicator = this.feedback.loading('Please wait');
    // Assigned inside the `try` and read after it, which the compiler accepts only because the
    // `catch` returns.
    let reply: Reply<'change_password'>;
    try {
      reply = await this.common.post('change_password', this.changePasswordForm);
    } catch {
      return;
    } finally {
      // Runs for a reply and for a failure alike, and is awaited so that the indicator is
      // dismissed before a toast or the return to the previous page.
      await indicator.dismiss();
    }
    if (reply.status) {
      void this.feedback.toast('Password changed successfully');
      await this.nav.pop();
    } else {
      // A refusal leaves the page open with its entries, so the user can correct them.
      void this.feedback.toast(reply.message);
    }
  }

  cancel(): void {
    void this.nav.pop();
  }
}
