/*
 * Signs a user in by posting either the typed form or a Facebook profile, then hands an accepted
 * reply to one shared ending. Each path asks for a push token without waiting and lets it drop
 * into its form whenever it arrives. The shared ending stores the session, starts the realtime
 * sign-in and the push set-up in the background, and chooses the next page by whether the profile
 * is complete. A refused reply shows its message, while a rejected request ends the attempt
 * without one.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import type { Reply, RequestInput, SessionUser } from '@wandrix/contract';
import { FACEBOOK } from '../../platform/facebook';
import { PUSH } from '../../platform/push';
import { REALTIME_DB } from '../../platform/realtime-db';
import { AuthserviceProvider, isProfileComplete } from '../../providers/auth-service';
import { CommonserviceProvider } from '../../providers/common-service';
import { FeedbackProvider } from '../../providers/feedback';
import { NavigationProvider } from '../../providers/navigation';
import { FormFieldComponent } from '../../shared/form-field.component';

const GRAPH_FIELDS = ['id', 'name', 'email', 'first_name', 'picture.width(720).height(720).as(picture_large)'];

/** A web build without the app's Facebook id cannot start a Facebook sign-in. */
const FACEBOOK_NOT_SET_UP = 'Facebook sign-in is not set up here.';

/** Sign-in with user name and password or with Facebook. */
@Component({
  selector: 'page-login',
  imports: [FormFieldComponent, IonContent, IonList, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly push = inject(PUSH);
  private readonly facebook = inject(FACEBOOK);
  private readonly realtime = inject(REALTIME_DB);

  /**
   * The forms live as long as the page, so a token that arrived during one attempt is still there
   * for the next. Without a token, fcmToken stays ''.
   */
  loginForm: Required<RequestInput<'login'>> = { username: '', password: '', fcmToken: '' };
  fbloginForm: Required<RequestInput<'social_signup'>> = {
    first_name: '',
    last_name: '',
    fcmToken: '',
    login_type: 'facebook',
    username: '',
    fb_access_token: '',
  };

  async login(): Promise<void> {
    // Asked before the field check, so even an attempt that stops at empty fields can leave a
    // token in the form for the next one.
    this.askPushToken((token) => (this.loginForm.fcmToken = token));
    if (this.loginForm.password === '' || this.loginForm.username === '') {
      void this.feedback.toast('Please fill all the fields to Login');
      return;
    }
    // A short pause that gives the push token a chance to arrive; it is not waited for beyond it.
    await this.feedback.loading('', { duration: 500 }).closed;
    let reply: Reply<'login'>;
    try {
      reply = await this.common.post('login', this.loginForm);
    } catch {
      return;
    }
    if (reply.status) await this.finishSignIn(reply, this.loginForm.fcmToken);
    else void this.feedback.toast(reply.message);
  }

  async fbLogin(): Promise<void> {
    if (!this.facebook.configured()) {
      void this.feedback.toast(FACEBOOK_NOT_SET_UP);
      return;
    }
    this.askPushToken((token) => (this.fbloginForm.fcmToken = token));
    try {
      // Login must come before the profile request. Both share one try, so a failure in either
      // stops before anything is posted.
      const { accessToken } = await this.facebook.login(['email', 'public_profile']);
      this.fbloginForm.fb_access_token = accessToken;
      const profile = await this.facebook.profile(GRAPH_FIELDS);
      this.fbloginForm.first_name = profile.name;
      // The Facebook id serves as the user name for social_signup.
      this.fbloginForm.username = profile.id;
    } catch {
      // Cancelled or failed on Facebook's side: the user stays here, without a message.
      return;
    }
    let reply: Reply<'social_signup'>;
    try {
      reply = await this.common.post('social_signup', this.fbloginForm);
    } catch {
      return;
    }
    if (reply.status) await this.finishSignIn(reply, this.fbloginForm.fcmToken);
    else void this.feedback.toast(reply.message);
  }

  forgotPassword(): void {
    void this.nav.setRoot('forgotPassword');
  }

  signup(): void {
    void this.nav.push('signup');
  }

  private async finishSignIn(reply: Reply<'login'> | Reply<'social_signup'>, sentToken: string): Promise<void> {
    // Awaited first: if storing the session rejects, the steps below do not run and the page does
    // not change.
    await this.auth.login(reply);
    const user = reply.data as SessionUser;
    // The chat store's calls wait for this sign-in; nothing here does.
    this.realtime.signIn(user.firebase_auth_token).catch(() => undefined);
    // Returns at once, so the page change does not wait for the user to answer a permission
    // prompt.
    this.enablePush(user.id, sentToken);
    if (isProfileComplete(user)) await this.nav.setRoot('tabs');
    else await this.nav.setRoot('editProfile', { profileInfo: user, page: 'login' });
  }

  /** Asks for permission to notify once signed in; a token that came too late for the sign-in follows it. */
  private enablePush(userId: number | string, sentToken: string): void {
    this.push
      .enable()
      .then((token) => {
        // With sentToken '' and a new token 'abc', 'abc' is posted; with 'abc' on both sides, or
        // no token, nothing is. The post is returned into the chain so that the final catch also
        // covers its failure.
        if (token && token !== sentToken) {
          return this.common.postData('push_subscribe', { user_id: userId, subscription: token });
        }
        return undefined;
      })
      .catch(() => undefined);
  }

  private askPushToken(put: (token: string) => void): void {
    // A failed lookup is swallowed and put is not called, so the form keeps the token value it
    // had.
    this.push.getToken().then(put, () => undefined);
  }
}
