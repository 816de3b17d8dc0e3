/*
 * Gathers caption, place, tags, categories and photos in plain fields and sends them as one
 * `post_create` record. The fields start from the photo list and, when there is one, a draft; the
 * phone's position is looked up only if the place line still holds its placeholder after that.
 * Adding a photo closes this composer and hands the photo array and a draft of the fields to the
 * crop screen, so the next composer can carry on from them. Sharing needs at least one photo and a
 * city, and a successful reply is announced as `newpost_create` before the modal closes.
 */
import { Component, inject, input, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FriendEntry, PostCategory, RequestInput } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { add, closeCircle, location, pricetag } from 'ionicons/icons';
import { CAMERA } from '../../../platform/camera';
import { GEOLOCATION } from '../../../platform/geolocation';
import { PLACES } from '../../../platform/places';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { FRIENDS_TAGGED, openPicker, pickPostPlace } from '../../../shared/picker';
import type { PostDraft } from './post-draft';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/**
 * Compared in ngOnInit and passed on by addOtherImage, so both must use the same value: with any
 * other `fromoption` the photo list stays empty and "Share" stops at its first check.
 */
const FROM_GALLERY = 'homePageGallery';
/**
 * Doubles as the label and as the mark for "no place yet". A draft can carry it too, and the
 * composer that takes such a draft tries the position again.
 */
const NO_PLACE = 'Add Location';

/** The last step of a new post: caption, place, tags, categories and photos, then "Share". */
@Component({
  selector: 'page-share-post',
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './share-post.page.html',
  styleUrl: './share-post.page.scss',
})
export class SharePostPage implements OnInit {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);
  private readonly camera = inject(CAMERA);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly places = inject(PLACES);
  private readonly auth = inject(AuthserviceProvider);

  readonly imagesSelected = input<string[]>([]);
  readonly fromoption = input<string>();
  /** What the composer before this one held, when "+" added a photo. */
  readonly draft = input<PostDraft>();

  /**
   * After ngOnInit this can be the very array the crop screen passed in, so changes are made in
   * place with push and splice rather than by assigning a new array.
   */
  multipleImages: string[] = [];
  postCaption = '';
  location = NO_PLACE;
  latitude = 0;
  longitude = 0;
  /**
   * Decides whether the post can be shared: dismiss() refuses while this is undefined or empty,
   * whatever the place line shows.
   */
  city?: string;
  city2?: string;
  taggedFriends: FriendEntry[] = [];
  /**
   * The ids of `taggedFriends` in the same order; tag() writes both together, and only the ids go
   * into the record.
   */
  taggedFriendID: number[] = [];
  tagCount = '';
  categorieslist: PostCategory[] = [];
  /**
   * Undefined means the select was never touched, and the field is left out of the record; an
   * empty array means the choice was cleared, and it is sent as such.
   */
  categoryid?: string[];
  /** The categories the select starts with: those of the draft. */
  initialCategories?: number[];

  constructor() {
    // `location` here is the imported icon, not the field of the same name.
    addIcons({ location, pricetag, closeCircle, add });
    // Asked for ahead of the "+" button. A refusal is swallowed because photos already chosen can
    // still be shared without the library.
    this.camera.requestLibraryPermission().catch(() => undefined);
  }

  /**
   * The inputs can be read here but not yet in the constructor. The draft has to be taken before
   * the place is tested: a draft holding "Paris, France" then keeps its place, and no lookup runs
   * over it.
   */
  ngOnInit(): void {
    // The crop screen's list itself, so that every screen of the road works on the same photos.
    if (this.fromoption() === FROM_GALLERY) this.multipleImages = this.imagesSelected();
    const draft = this.draft();
    if (draft) this.takeDraft(draft);
    if (this.location === NO_PLACE) void this.locate();
  }

  /**
   * Runs on every entry, so the categories are fetched again each time the view is entered.
   */
  ionViewWillEnter(): void {
    void this.loadCategories();
  }

  /**
   * Brings the forms a select value can take down to a list of strings: null gives [], a single
   * '3' gives ['3'], and [3, 5] gives ['3', '5'].
   */
  category(values: string[] | string | null | undefined): void {
    this.categoryid = values == null ? [] : (Array.isArray(values) ? values : [values]).map(String);
  }

  deleteImage(index: number): void {
    // Splicing removes the photo from the shared array as well, so a later crop screen does not
    // bring it back.
    this.multipleImages.splice(index, 1);
  }

  /** The "Share" button. */
  async dismiss(): Promise<void> {
    if (this.multipleImages.length === 0) {
      void this.feedback.toast('Please select a photo to create new post');
      return;
    }
    const request = this.postRecord();
    // postRecord() turns a missing city into '', so this one test catches both an unset and an
    // empty city.
    if (!request.location_city) {
      void this.feedback.toast('Location Name is Required');
      return;
    }
    const indicator = this.feedback.loading('Please wait');
    try {
      const reply = await this.common.postData('post_create', request);
      // Closed before the reply is looked at, so neither the toast nor the closing modal has the
      // indicator over it.
      await indicator.dismiss();
      if (reply.status) {
        this.events.publish('newpost_create', '');
        await this.nav.dismiss();
      } else {
        void this.feedback.toast(reply.message);
      }
    } catch {
      // On a failed request the composer stays open with everything entered, and "Share" can be
      // pressed again.
      await indicator.dismiss();
    }
  }

  goBackPage(): void {
    void this.nav.dismiss();
  }

  addLocation(): Promise<void> {
    return pickPostPlace(this.nav, this.events, this);
  }

  /**
   * The tag-friends page publishes its choice under FRIENDS_TAGGED. The arrow function keeps
   * `this`, so that tag() writes to this composer.
   */
  tagFriends(): Promise<void> {
    return openPicker(
      this.nav,
      this.events,
      FRIENDS_TAGGED,
      (friends: FriendEntry[]) => this.tag(friends),
      'tagFriends',
    );
  }

  /**
   * Replaces the earlier choice instead of adding to it. One friend shows as the first name, three
   * show as "3 People", and an empty list would show as "0 People".
   */
  private tag(friends: FriendEntry[]): void {
    this.taggedFriends = friends;
    this.taggedFriendID = friends.map((f) => f.id);
    this.tagCount = friends.length === 1 ? friends[0].first_name : `${friends.length} People`;
  }

  /**
   * Nothing changes until a picture has arrived: a cancelled or failed pick leaves the composer
   * open as it was.
   */
  async addOtherImage(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.getPicture({ source: 'library', quality: 100, targetHeight: 1080 });
    } catch {
      return;
    }
    // An empty result would otherwise become a data URL without an image and count as a photo.
    if (!base64) return;
    this.multipleImages.push(`data:image/jpeg;base64,${base64}`);
    // The crop screen opens a new composer with the whole list and what was entered here; this one ends here.
    await this.nav.dismiss();
    // The draft is built after the modal has closed; this instance still holds its fields, so
    // nothing entered is lost.
    await this.nav.openModal(
      'cropImage',
      { imagesSelected: this.multipleImages, fromoption: FROM_GALLERY, draft: this.asDraft() },
      { backdropDismiss: true },
    );
  }

  /**
   * Counterpart of takeDraft(): a field added to one must be added to the other, or it is lost
   * when a photo is added. Untouched categories are left out, which keeps "never chosen" apart
   * from "cleared".
   */
  private asDraft(): PostDraft {
    return {
      caption: this.postCaption,
      taggedFriends: this.taggedFriends,
      ...(this.categoryid !== undefined ? { categoryIds: this.categoryid } : {}),
      location: this.location,
      latitude: this.latitude,
      longitude: this.longitude,
      city: this.city,
      city2: this.city2,
    };
  }

  private takeDraft(draft: PostDraft): void {
    this.postCaption = draft.caption;
    // Without this guard a draft with no tags would set the tag line to "0 People" instead of
    // leaving it empty.
    if (draft.taggedFriends.length > 0) this.tag(draft.taggedFriends);
    if (draft.categoryIds !== undefined) {
      this.categoryid = draft.categoryIds;
      // The ids travel as strings but the select starts from numbers: ['3', '5'] becomes [3, 5].
      this.initialCategories = draft.categoryIds.map(Number);
    }
    this.location = draft.location;
    // Number() also accepts a coordinate held as text, so '48.85' becomes 48.85 before it goes
    // into the record.
    this.latitude = Number(draft.latitude);
    this.longitude = Number(draft.longitude);
    this.city = draft.city;
    this.city2 = draft.city2;
  }

  /** The `post_create` record; fields that were never set are left out. */
  postRecord(): RequestInput<'post_create'> {
    // The city goes out twice, as `city` and as `location_city`; dismiss() checks the second. The
    // conditional spreads leave a key out altogether rather than sending it as undefined.
    return {
      user_id: this.auth.login_result.id,
      about_post: this.postCaption,
      location: this.location,
      latitude: this.latitude,
      longitude: this.longitude,
      city: this.city ?? '',
      friends: this.taggedFriendID,
      location_city: this.city ?? '',
      ...(this.city2 !== undefined ? { location_city2: this.city2 } : {}),
      ...(this.categoryid !== undefined ? { post_category_id: this.categoryid } : {}),
      media: [{ media_type: 'image', media_url: this.multipleImages }],
    };
  }

  /** The phone's position and its address fill the place line; without them it stays "Add Location". */
  private async locate(): Promise<void> {
    const indicator = this.feedback.loading('Please wait');
    try {
      const position = await this.geolocation.currentPosition();
      const answer = await this.places.reverse(position.latitude, position.longitude);
      // A status other than OK and an empty result list both end as undefined, and then none of
      // the place fields is touched.
      const first = answer.status === 'OK' ? answer.results[0] : undefined;
      if (first) {
        // A part the address lacks is left out, not shown as an empty one (", Paris, …").
        this.location = [first.subLocality, first.subAdministrativeArea, first.administrativeArea, first.countryName]
          .map((part) => part?.trim() ?? '')
          .filter((part) => part !== '')
          .join(', ');
        // Set only together with an address, so the coordinates belong to the place line. Blank
        // parts drop out of that line: '', 'Paris', 'Île-de-France', 'France' reads "Paris,
        // Île-de-France, France".
        this.latitude = position.latitude;
        this.longitude = position.longitude;
        // An address without this part leaves the city undefined, and sharing then asks for a
        // location even though the place line is filled.
        this.city = first.subAdministrativeArea;
      }
    } catch {
      // No position or no address: the user picks a place.
    } finally {
      await indicator.dismiss();
    }
  }

  /**
   * A refused or failed request keeps the earlier list; a successful reply without data empties
   * it.
   */
  private async loadCategories(): Promise<void> {
    try {
      const reply = await this.common.postData('get_post_category', { user_id: this.auth.login_result.id });
      if (reply.status) this.categorieslist = reply.data ?? [];
    } catch {
      // The list stays as it was.
    }
  }
}
