/*
 * Checks the sign-up form, posts it and shows the reply's message, moving to the login screen when
 * the reply's status is truthy. The steps run strictly in order: field check, loading indicator,
 * request, then message and navigation.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import type { Reply, RequestInput } from '@wandrix/contract';
import { CommonserviceProvider } from '../../providers/common-service';
import { FeedbackProvider } from '../../providers/feedback';
import { NavigationProvider } from '../../providers/navigation';
import { FormFieldComponent } from '../../shared/form-field.component';

/** Creates an account; pushed over the login screen. */
@Component({
  selector: 'page-signup',
  imports: [FormFieldComponent, IonContent, IonList, IonButton],
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
})
export class SignupPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);

  registerCredentials: RequestInput<'signup'> = { first_name: '', last_name: '', username: '', password: '' };

  async signup(): Promise<void> {
    const { first_name, last_name, password, username } = this.registerCredentials;
    // One empty field out of the four is enough to stop here, before the loading indicator or the
    // request.
    if (first_name === '' || last_name === '' || password === '' || username === '') {
      void this.feedback.toast('Please fill all the fields to Sign Up');
      return;
    }
    // The request below is not sent until this promise settles.
    await this.feedback.loading('', { duration: 500 }).closed;
    let reply: Reply<'signup'>;
    try {
      reply = await this.common.post('signup', this.registerCredentials);
    } catch {
      return;
    }
    // Shown for a refusal as well as a success; on a falsy status the page stays open with the
    // typed values still in registerCredentials.
    void this.feedback.toast(reply.message);
    // A fresh login screen, with empty inputs, for the new account.
    if (reply.status) await this.nav.setRoot('login');
  }

  /** Back to the login screen underneath, with what was typed there. */
  login(): void {
    void this.nav.pop();
  }
}
