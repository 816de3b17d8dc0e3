import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, input, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Bucket, BucketEntry, Post, PostMedia, Reply, SavedLocation, UserProfile } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { add, arrowBack, chevronForward, ellipsisHorizontal, ellipsisVertical, location } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { CAMERA } from '../../../platform/camera';
import { EmptyStateComponent } from '../../../shared/empty-state.component';
import { PostCardComponent } from '../../../shared/post-card.component';
import { startPost } from '../../../shared/start-post';
import { SETTINGS } from '../../../settings';
import { AvatarPipe, CapitalizePipe } from '../../../shared/display';
import { LOCATION_CHOSEN, openPicker } from '../../../shared/picker';
import { reportInApp, USER_BLOCKED } from '../../../shared/report';
import { openBucket } from '../../bucket/open-bucket';

/**
 * How long a press must last before the photo opens; if holdEnd runs after 300 ms, the timer is
 * cleared and nothing opens.
 */
const LONG_PRESS_MS = 500;

type ProfileSegment = 'list' | 'locations' | 'grid';

/**
 * A user's profile: the own one at the root of the fifth tab (no parameters), anyone's when
 * opened with `frompage` "otheruserprofile" and `userID`.
 */
@Component({
  selector: 'page-profile',
  imports: [
    EmptyStateComponent,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonFab,
    IonFabButton,
    PostCardComponent,
    AvatarPipe,
    CapitalizePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit, OnDestroy {
  private readonly nav = inject(NavigationProvider);
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly events = inject(EventsProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly settings = inject(SETTINGS);
  private readonly camera = inject(CAMERA);

  readonly frompage = input<string>();
  readonly userID = input<number | string>();

  /** True on another user's profile (also one's own, opened from elsewhere). */
  showBack = false;
  otherUserId: number | string = '';
  readonly loggedInUserId = this.auth.login_result.id;
  profile_segment: ProfileSegment = 'list';
  /** The profile shown; filled by the profile load. */
  profileInfo: Partial<UserProfile> = {};
  btnName = 'Follow';
  postInfo: Post[] = [];
  /** The posts and the places have come at least once: an empty list is then really empty. */
  postsLoaded = false;
  placesLoaded = false;
  mediaArray: PostMedia[] = [];
  locationInfo: SavedLocation[] = [];
  bucketDetail: Bucket[] = [];
  listimg = '';
  locationimg = '';
  gridimg = '';

  private pressTimer?: ReturnType<typeof setTimeout>;
  /**
   * Both reloads are kept as fields so that subscribe and unsubscribe get the very same function
   * object; an inline arrow in each call would be two different ones.
   */
  private readonly loudReload = () => void this.getProfileDetails();
  private readonly quietReload = () => void this.getProfileDetailsWithoutLoading();

  constructor() {
    addIcons({
      add,
      arrowBack,
      chevronForward,
      ellipsisHorizontal,
      ellipsisVertical,
      location,
    });
    this.events.subscribe('edit-profile-event', this.loudReload);
    this.events.subscribe('is_liked', this.quietReload);
    this.events.subscribe('follow_unfollow', this.quietReload);
  }

  /** The navigation parameters arrive as inputs, set before the first check. */
  ngOnInit(): void {
    // showBack has to be set first, because the next line and segmentChanged both read it. With
    // frompage "otheruserprofile" and userID 7 it becomes true and otherUserId 7; with no
    // parameters they are false and an empty string.
    this.showBack = this.frompage() === 'otheruserprofile';
    this.otherUserId = this.showBack ? (this.userID() ?? '') : '';
    this.segmentChanged();
  }

  ngOnDestroy(): void {
    // A press still being timed would otherwise open the photo modal after the page is gone.
    this.holdEnd();
    this.events.unsubscribe('edit-profile-event', this.loudReload);
    this.events.unsubscribe('is_liked', this.quietReload);
    this.events.unsubscribe('follow_unfollow', this.quietReload);
  }

  /**
   * Ionic calls this on every entry, not only the first, so coming back from a pushed page such as
   * the post editor fetches everything again.
   */
  ionViewWillEnter(): void {
    void this.load('full');
  }

  /** Whose profile: the other user's on a profile opened from elsewhere, else the signed-in user's. */
  private get profileUserId(): number | string {
    return this.showBack ? this.otherUserId : this.loggedInUserId;
  }

  /** "Edit Profile" on the own profile, also when it was opened from elsewhere; else the follow button. */
  get showEditProfile(): boolean {
    // Compared as text so that 7 and "7" count as the same user. Until the profile has loaded its
    // id is undefined, so a profile opened from elsewhere starts with the follow button.
    return !this.showBack || String(this.profileInfo.id) === String(this.loggedInUserId);
  }

  get title(): string {
    return this.showBack ? `${this.profileInfo.first_name ?? ''} ${this.profileInfo.last_name ?? ''}` : 'My Profile';
  }

  /**
   * The places have no request of their own: they arrive with the profile reply, and only the
   * "full" load stores them.
   */
  getLocationList(): Promise<void> {
    return this.load('full');
  }

  getProfileDetails(): Promise<void> {
    return this.load('loud');
  }

  getProfileDetailsWithoutLoading(): Promise<void> {
    return this.load('quiet');
  }

  /** Selects a segment; on the own profile every tap on "locations" reloads the places. */
  selectSegment(segment: ProfileSegment): void {
    // Compared before the assignment, which would make the two equal. A second tap on "locations"
    // leaves changed false, so the icons are not worked out again, yet the own profile still
    // reloads.
    const changed = segment !== this.profile_segment;
    this.profile_segment = segment;
    if (changed) this.segmentChanged();
    if (segment === 'locations' && !this.showBack) void this.getLocationList();
  }

  segmentChanged(): void {
    // With profile_segment "list", the first path becomes assets/imgs/timeline-active.png and the
    // other two end in -inactive.png.
    const icon = (name: string, segment: ProfileSegment) =>
      `assets/imgs/${name}-${this.profile_segment === segment ? 'active' : 'inactive'}.png`;
    this.listimg = icon('timeline', 'list');
    this.locationimg = icon(this.showBack ? 'bucket-list' : 'profile-add-location', 'locations');
    this.gridimg = icon('photo-album', 'grid');
  }

  async getPostDetails(): Promise<void> {
    const request = this.showBack
      ? { user_id: this.otherUserId, target_user_id: this.loggedInUserId }
      : { user_id: this.loggedInUserId };
    let reply: Reply<'get_user_post'>;
    try {
      reply = await this.common.postData('get_user_post', request);
    } catch {
      return;
    }
    if (!reply.status) return;
    this.postsLoaded = true;
    this.postInfo = reply.data ?? [];
    this.mediaArray = [];
    for (const post of this.postInfo) {
      for (const medium of post.media) {
        this.mediaArray.push(medium);
      }
    }
  }

  /** Back to the opener: pops the stack, or closes the modal that a notification opened. */
  goBackToHome(): void {
    void this.nav.back();
  }

  /** The empty own profile's way to its first post. */
  firstPost(): Promise<void> {
    return startPost(this.camera, this.nav, 'library');
  }

  allUsers(): void {
    void this.nav.push('profileAdduser');
  }

  /** Another person's profile: report them, or block them and leave their profile. */
  async profileMenu(): Promise<void> {
    const userId = this.profileInfo.id;
    if (userId === undefined) return;
    const choice = await this.feedback.actionSheet({
      buttons: [{ text: 'Report' }, { text: 'Block', role: 'destructive' }, { text: 'Cancel', role: 'cancel' }],
    });
    if (choice === 'Report') {
      await reportInApp(this.feedback, this.common, { user_id: this.loggedInUserId, reported_user_id: userId });
    } else if (choice === 'Block') {
      await this.block(userId);
    }
  }

  private async block(userId: number): Promise<void> {
    const name = `${this.profileInfo.first_name ?? ''} ${this.profileInfo.last_name ?? ''}`.trim();
    const yes = await this.feedback.confirm({
      header: `Block ${name}?`,
      message:
        'Neither of you will see the other’s posts or profile, and you will no longer follow or message each other.',
      ok: 'Block',
      cancel: 'Cancel',
    });
    if (!yes) return;
    try {
      const reply = await this.common.postData('block_user', { user_id: this.loggedInUserId, blocked_user_id: userId });
      void this.feedback.toast(reply.message);
      if (!reply.status) return;
      // The follows between the two have ended: the screens that show them reload.
      this.events.publish('follow_unfollow', this.profileInfo.follow_status);
      this.events.publish(USER_BLOCKED, userId);
      void this.nav.back();
    } catch {
      // Nothing is shown.
    }
  }

  goOptions(): void {
    void this.nav.push('options', { profileInfo: this.profileInfo });
  }

  getFollowerList(count: number | undefined, type: 'Followers', userId: number | undefined): void {
    this.openFollowList(count, type, userId);
  }

  getFollowingList(count: number | undefined, type: 'Following', userId: number | undefined): void {
    this.openFollowList(count, type, userId);
  }

  goEditProfile(): void {
    void this.nav.openModal('editProfile', { profileInfo: this.profileInfo });
  }

  /**
   * The request names only the two users and no direction; followStatus travels just as the
   * event's payload. The published event triggers quietReload, which then updates btnName. An
   * undefined userId, as before the profile has loaded, sends nothing.
   */
  async followUnfollowUser(followStatus: boolean | undefined, userId: number | undefined): Promise<void> {
    if (userId === undefined) return;
    try {
      const reply = await this.common.postData('follow_unfollow', {
        follower_user_id: this.loggedInUserId,
        following_user_id: userId,
      });
      if (reply.status) this.events.publish('follow_unfollow', followStatus);
      else void this.feedback.toast(reply.message);
    } catch {
      // Nothing is shown; the label changes only with a reload.
    }
  }

  /** The profile's map: one marker per photo, as a card over the profile that a tap beside closes. */
  gotoMap(): void {
    void this.nav.openModal('profileMapView', { userId: this.profileUserId }, { backdropDismiss: true });
  }

  editPost(post: Post): void {
    void this.nav.push('editPost', { postData: post });
  }

  async deletePost(post: Post): Promise<void> {
    const yes = await this.feedback.confirm({
      header: '',
      message: 'Are you sure you want to delete this post?',
      ok: 'Yes',
      cancel: 'No',
    });
    if (!yes) return;
    const indicator = this.feedback.loading('Please wait');
    let reply: Reply<'delete_post'>;
    try {
      reply = await this.common.postLocal('delete_post', { post_id: post.id, user_id: this.loggedInUserId });
    } catch {
      return;
    } finally {
      await indicator.dismiss();
    }
    if (reply.status) void this.getPostDetails();
    else void this.feedback.toast(reply.message);
  }

  /** The photo large, credited to the profile's user; the default avatar and one's own name only stand in. */
  pressPhoto(medium: PostMedia): void {
    void this.nav.openModal(
      'modalPost',
      {
        post_img: medium.media_url,
        user_id: '',
        profile_img: this.profileInfo.profile_photo || this.settings.default_avatar_url,
        username: this.profileInfo.first_name || this.auth.login_result.first_name,
      },
      { backdropDismiss: true },
    );
  }

  async deleteLocation(locationId: number): Promise<void> {
    const ok = await this.feedback.confirm({
      message: 'Are you sure you want to Delete this location?',
      cancel: 'Cancel',
      ok: 'Ok',
    });
    if (!ok) return;
    try {
      const reply = await this.common.postData('delete_location', {
        user_id: this.loggedInUserId,
        location_id: locationId,
      });
      if (!reply.status) return;
      // Has to be "full", since the other two kinds leave locationInfo as it was and the deleted
      // place would remain listed.
      void this.load('full');
      void this.feedback.toast(reply.message);
    } catch {
      // Nothing is shown.
    }
  }

  addLocation(): Promise<void> {
    // Of what the picker reports only the city is used; the place name and coordinates are
    // ignored.
    return openPicker(
      this.nav,
      this.events,
      LOCATION_CHOSEN,
      (_place: string, _lat: number, _lng: number, city: string) => void this.saveLocation(city),
      'addLocation',
    );
  }

  viewBucket(entries: BucketEntry[] | '', name: string, description: string): void {
    openBucket(this.nav, this.feedback, entries, name, description);
  }

  /** A long press: a finger or the mouse held down on a grid cell. */
  holdStart(medium: PostMedia): void {
    // Clears an earlier timer first, so two starts in a row leave one timer and open one modal.
    this.holdEnd();
    this.pressTimer = setTimeout(() => this.pressPhoto(medium), LONG_PRESS_MS);
  }
  holdEnd(): void {
    // clearTimeout ignores undefined, so this may be called when no press is running.
    clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
  }

  private async saveLocation(city: string): Promise<void> {
    try {
      const reply = await this.common.postData('add_location', { user_id: this.loggedInUserId, location_name: city });
      if (!reply.status) return;
      void this.load('full');
      void this.feedback.toast(reply.message);
    } catch {
      // Nothing is shown.
    }
  }

  private openFollowList(count: number | undefined, type: 'Followers' | 'Following', userId: number | undefined): void {
    // Zero followers and a count not yet loaded both end here, so an empty list is never opened.
    if (!count) return;
    void this.nav.openModal('profileFollowlist', { type, userid: userId }, { backdropDismiss: true });
  }

  /**
   * The three profile loads: "full" with the indicator, a toast for a refusal and the places and
   * buckets; "loud" with the indicator only; "quiet" with neither. Each then loads the posts.
   */
  private async load(kind: 'full' | 'loud' | 'quiet'): Promise<void> {
    const indicator = kind === 'quiet' ? undefined : this.feedback.loading('Please wait');
    let reply: Reply<'profile_get'>;
    try {
      reply = await this.common.postData('profile_get', {
        user_id: this.profileUserId,
        target_user_id: this.loggedInUserId,
      });
    } catch {
      return;
    } finally {
      await indicator?.dismiss();
    }
    if (reply.status && typeof reply.message === 'object') {
      void this.getPostDetails();
      const profile = reply.message;
      if (kind === 'full') {
        this.locationInfo = reply.location ?? [];
        this.placesLoaded = true;
        this.bucketDetail = reply.bucket ?? [];
      }
      // The options and edit-profile screens receive the record with this substitution.
      if (!profile.profile_photo) profile.profile_photo = this.settings.default_avatar_url;
      this.profileInfo = profile;
      this.btnName = profile.follow_status ? 'Following' : 'Follow';
    } else if (kind === 'full') {
      void this.feedback.toast(String(reply.message));
    }
  }
}
