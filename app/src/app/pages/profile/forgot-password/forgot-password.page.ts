/*
 * Checks the typed address in two steps, posts it and toasts the message that comes back. One form
 * object holds the input and is also the request body, so the trimmed address must be written back
 * into it before sending.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { Reply, RequestInput } from '@wandrix/contract';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { endsInEmailAddress } from '../../../shared/email-address';

/** Asks for password-reset instructions by e-mail; the login screen makes it the root. */
@Component({
  selector: 'page-forgot-password',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);

  forgetpasswordForm: RequestInput<'forgot_password'> = { email: '' };

  async resetPassword(): Promise<void> {
    // Compared untrimmed: spaces alone pass here and fail the address check below.
    if (this.forgetpasswordForm.email === '') {
      void this.feedback.toast('Please email to reset password.');
      return;
    }
    const email = this.forgetpasswordForm.email.trim();
    // Text before the address is accepted, since the end is what counts.
    if (!endsInEmailAddress(email)) {
      void this.feedback.toast('Please enter valid email.');
      return;
    }
    // Without this the body would carry the untrimmed text.
    this.forgetpasswordForm.email = email;
    let reply: Reply<'forgot_password'>;
    try {
      reply = await this.common.postData('forgot_password', this.forgetpasswordForm);
    } catch {
      // The form keeps the address, so RESET can be tapped again.
      return;
    }
    // Refusals are shown this way too, as `status` is not consulted.
    void this.feedback.toast(reply.message);
  }

  login(): void {
    void this.nav.setRoot('login');
  }
}
