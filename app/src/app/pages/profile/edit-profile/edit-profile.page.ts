import { Component, inject, input, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Reply, RequestInput, SessionUser, UserProfile } from '@wandrix/contract';
import { CAMERA } from '../../../platform/camera';
import { REALTIME_DB } from '../../../platform/realtime-db';
import { KEY_VALUE_STORE } from '../../../platform/storage';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { SETTINGS } from '../../../settings';
import { endsInEmailAddress } from '../../../shared/email-address';
import { LOCATION_CHOSEN } from '../../../shared/picker';
import { FormFieldComponent } from '../../../shared/form-field.component';

type ProfileRecord = Partial<UserProfile> | Partial<SessionUser>;

/** The `profile_update` record as the screen holds it: the copied fields may still be null. */
interface ProfileForm {
  id: number;
  first_name: string;
  last_name?: string;
  profile_photo: string;
  username: string | null | undefined;
  user_bio: string | null | undefined;
  email: string | null | undefined;
  phone: string | null | undefined;
  gender: string | null | undefined;
  city: string | null | undefined;
}

/**
 * Edits the signed-in user's profile: a modal from the profile or the options (no `page`), or the
 * profile completion screen (`page` "login") that stays until a save has gone through.
 */
@Component({
  selector: 'page-edit-profile',
  imports: [
    FormFieldComponent,
    FormsModule,
    MaskitoDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
})
export class EditProfilePage implements OnInit {
  private readonly common = inject(CommonserviceProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);
  private readonly camera = inject(CAMERA);
  private readonly realtime = inject(REALTIME_DB);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly settings = inject(SETTINGS);

  /** The record to edit; the screen writes a missing bio and a newly uploaded photo into it. */
  readonly profileInfo = input<ProfileRecord>({});
  /** "login" when it serves as the profile completion screen. */
  readonly page = input<string>();

  postData!: ProfileForm;
  full_name = '';
  /** The URL of a newly uploaded photo; empty until an upload succeeds. */
  imageLink = '';
  pageName?: string;

  readonly genders = [
    { label: 'Male', value: 'Male' },
    { label: 'Female', value: 'Female' },
    { label: 'Other', value: 'Other' },
    { label: 'Prefer Not to Say', value: 'None' },
  ];

  /** "(" a digit 1–9, two digits ") " three digits "-" four digits. */
  readonly phoneMask: MaskitoOptions = {
    mask: ['(', /[1-9]/, /\d/, /\d/, ')', ' ', /\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, /\d/],
  };
  readonly phoneInput: MaskitoElementPredicate = (el) => (el as HTMLIonInputElement).getInputElement();

  ngOnInit(): void {
    const info = this.profileInfo();
    this.pageName = this.page();
    if (info.user_bio === undefined || info.user_bio === null) info.user_bio = '';
    this.full_name = `${info.first_name ?? ''} ${info.last_name ?? ''}`;
    this.postData = {
      id: this.auth.login_result.id,
      first_name: '',
      last_name: '',
      profile_photo: '',
      username: info.username,
      user_bio: info.user_bio,
      email: info.email,
      phone: info.phone,
      gender: info.gender,
      city: info.city,
    };
    // Asked for up front; a refusal only shows later as a failed pick.
    this.camera.requestLibraryPermission().catch(() => undefined);
  }

  private get completing(): boolean {
    return this.pageName === 'login';
  }

  dismiss(): void {
    if (this.completing) void this.feedback.toast('Please fill all fields');
    else void this.nav.dismiss();
  }

  async changeProfilePic(): Promise<void> {
    let picture: string;
    try {
      picture = await this.camera.getPicture({ source: 'library', quality: 50, targetWidth: 750, targetHeight: 750 });
    } catch {
      return;
    }
    if (!picture) return;
    const indicator = this.feedback.loading('Please wait');
    let reply: Reply<'file_upload'>;
    try {
      reply = await this.common.postData('file_upload', { media: `data:image/jpeg;base64,${picture}` });
    } catch {
      await indicator.dismiss();
      void this.feedback.toast('Error');
      return;
    }
    await indicator.dismiss();
    if (reply.status && typeof reply.data === 'string') {
      this.imageLink = reply.data;
      // The avatar changes at once; the profile keeps its old photo until "Done".
      this.profileInfo().profile_photo = reply.data;
    } else {
      void this.feedback.toast(reply.message);
    }
  }

  async addcity(): Promise<void> {
    const picker = await this.nav.openModal('addLocation');
    this.events.subscribeOnce(
      LOCATION_CHOSEN,
      (_place: string, _lat: number, _lng: number, city: string | undefined) => (this.postData.city = city),
      picker.onDidDismiss(),
    );
  }

  async updateProfile(): Promise<void> {
    const form = this.postData;
    const words = this.full_name.split(' ');
    form.first_name = words[0];
    form.last_name = words[1];

    if (!this.imageLink) this.imageLink = this.profileInfo().profile_photo ?? '';
    // The backend keeps only photos it issued: the default avatar stands for "no photo" there.
    form.profile_photo = this.imageLink === this.settings.default_avatar_url ? '' : this.imageLink;

    if (
      isMissing(form.email) ||
      isMissing(form.phone) ||
      !/\d/.test(form.phone ?? '') ||
      isMissing(form.gender) ||
      isMissing(form.city) ||
      form.city === ''
    ) {
      void this.feedback.toast('Please fill all fields');
      return;
    }
    if (!endsInEmailAddress(form.email ?? '')) {
      void this.feedback.toast('Please Enter Valid Email Address');
      return;
    }

    let reply: Reply<'profile_update'>;
    try {
      reply = await this.common.postData('profile_update', form as RequestInput<'profile_update'>);
    } catch {
      void this.feedback.toast('Error occured');
      return;
    }
    try {
      if (!reply.status) {
        // Nothing was saved: the user corrects the entries and tries again.
        void this.feedback.toast(reply.message);
        return;
      }
      try {
        // The tree store takes URLs only; a user without a photo is shown with the default one.
        await this.realtime.set(`Users/${form.id}/profile/image`, this.imageLink || this.settings.default_avatar_url);
      } catch (error) {
        await this.feedback.alert({ message: errorJson(error) });
        return;
      }
      this.events.publish('edit-profile-event', form);
      if (this.completing) {
        await this.storeCompletedSession(form);
        await this.nav.setRoot('tabs');
      } else {
        await this.nav.dismiss();
      }
    } catch {
      void this.feedback.toast('Something went wrong');
    }
  }

  /** Start-up reads "userdata" at every launch: it now holds the fields that made it incomplete. */
  private async storeCompletedSession(form: ProfileForm): Promise<void> {
    const text = await this.store.get('userdata');
    const stored = (text ? JSON.parse(text) : { ...this.auth.login_result }) as Record<string, unknown>;
    for (const key of ['email', 'phone', 'city', 'gender', 'user_bio'] as const) stored[key] = form[key];
    await this.store.set('userdata', JSON.stringify(stored));
  }
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
