import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { FeedbackService } from './feedback';
import { TutorialPage } from '../pages/tutorial/tutorial.page';
import { ModalHostComponent } from './modal-host.component';

export type PageParams = Record<string, unknown>;

/**
 * Every screen by the name navigation knows it by, each fetched with its first showing: screens
 * never import each other, so the first download holds only the first screen and what it needs.
 */
export const SCREENS = {
  // The first visit's screen travels with the app itself, so that it shows without a second fetch.
  tutorial: async () => TutorialPage,
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  signup: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  forgotPassword: () =>
    import('../pages/profile/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  // The shell always shows its first tab at once: both travel together.
  tabs: () =>
    Promise.all([import('../pages/tabs/tabs.page'), import('../pages/post-home/home/home.page')]).then(
      ([m]) => m.TabsPage,
    ),
  home: () => import('../pages/post-home/home/home.page').then((m) => m.HomePage),
  comments: () => import('../pages/post-home/comments/comments.page').then((m) => m.CommentsPage),
  singlepost: () => import('../pages/post-home/singlepost/singlepost.page').then((m) => m.SinglepostPage),
  viewPost: () => import('../pages/post-home/view-post/view-post.page').then((m) => m.ViewPostPage),
  modalPost: () => import('../pages/post-home/modal-post/modal-post.page').then((m) => m.ModalPostPage),
  sharePost: () => import('../pages/post-home/share-post/share-post.page').then((m) => m.SharePostPage),
  addLocation: () => import('../pages/post-home/add-location/add-location.page').then((m) => m.AddLocationPage),
  tagFriends: () => import('../pages/post-home/tag-friends/tag-friends.page').then((m) => m.TagFriendsPage),
  cropImage: () => import('../pages/crop-image/crop-image.page').then((m) => m.CropImagePage),
  mapView: () => import('../pages/map-view/map-view.page').then((m) => m.MapViewPage),
  bucketList: () => import('../pages/bucket/bucket-list/bucket-list.page').then((m) => m.BucketListPage),
  addBucket: () => import('../pages/bucket/add-bucket/add-bucket.page').then((m) => m.AddBucketPage),
  addBucketDetail: () =>
    import('../pages/bucket/add-bucket-detail/add-bucket-detail.page').then((m) => m.AddBucketDetailPage),
  notification: () => import('../pages/chat/notification/notification.page').then((m) => m.NotificationPage),
  messageNew: () => import('../pages/chat/message-new/message-new.page').then((m) => m.MessageNewPage),
  messageDetail: () => import('../pages/chat/message-detail/message-detail.page').then((m) => m.MessageDetailPage),
  addPeople: () => import('../pages/chat/add-people/add-people.page').then((m) => m.AddPeoplePage),
  photoViewer: () => import('../pages/chat/photo-viewer/photo-viewer.page').then((m) => m.PhotoViewerPage),
  profile: () => import('../pages/profile/profile/profile.page').then((m) => m.ProfilePage),
  editProfile: () => import('../pages/profile/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
  editPost: () => import('../pages/profile/edit-post/edit-post.page').then((m) => m.EditPostPage),
  options: () => import('../pages/profile/options/options.page').then((m) => m.OptionsPage),
  blockedAccounts: () =>
    import('../pages/profile/blocked-accounts/blocked-accounts.page').then((m) => m.BlockedAccountsPage),
  changePassword: () =>
    import('../pages/profile/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  profileAdduser: () =>
    import('../pages/profile/profile-adduser/profile-adduser.page').then((m) => m.ProfileAdduserPage),
  profileFollowlist: () =>
    import('../pages/profile/profile-followlist/profile-followlist.page').then((m) => m.ProfileFollowlistPage),
  profileMapView: () =>
    import('../pages/profile/profile-map-view/profile-map-view.page').then((m) => m.ProfileMapViewPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof SCREENS;

/** What a modal whose screen could not be fetched closes with at once. */
export const UNAVAILABLE = 'unavailable';

export const SCREEN_UNAVAILABLE = 'This screen could not be loaded. Please check your connection.';

/** The part of an `ion-nav` the service drives. */
export interface NavStack {
  push(component: unknown, props?: PageParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, props?: PageParams | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/** A tab shell: the stack of its selected tab. */
export interface TabShell {
  currentStack(): NavStack | undefined;
}

export interface ModalClosing<T = unknown> {
  data?: T;
  role?: string;
}

export interface ModalRef<T = unknown> {
  /** Settles when the modal has closed, with what it was dismissed with. */
  onDidDismiss(): Promise<ModalClosing<T>>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface ModalOptions {
  /** A tap on the backdrop closes the modal (it is then shown as a card over the screen). */
  backdropDismiss?: boolean;
}

/** One open modal: its element and the stack inside it. */
export interface ModalEntry {
  modal: HTMLIonModalElement;
  stack?: NavStack;
  /** Settles once the modal has finished appearing. */
  presented?: Promise<void>;
}

/**
 * Every screen change of the app: one root stack, one stack per tab of the front tab shell, and
 * one stack inside every modal. Pages say what to show; this service knows where it goes.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(FeedbackService);

  private root?: NavStack;
  private rootAttached!: (stack: NavStack) => void;
  private readonly rootReady = new Promise<NavStack>((resolve) => (this.rootAttached = resolve));
  private shells: TabShell[] = [];
  private readonly modals: ModalEntry[] = [];

  /** Called once by MyApp with its root `ion-nav`. */
  attachRoot(stack: NavStack): void {
    this.root = stack;
    this.rootAttached(stack);
  }

  /** Called by a tab shell when it is built; the returned function unregisters it. */
  registerShell(shell: TabShell): () => void {
    this.shells.push(shell);
    return () => {
      this.shells = this.shells.filter((s) => s !== shell);
    };
  }

  /**
   * The screen's class, fetched with its first showing. A fetch that fails (the connection gone, a
   * newer build having replaced the files) says so and gives nothing: the screen stays as it was.
   */
  async screen(name: ScreenName): Promise<Type<unknown> | undefined> {
    try {
      return await SCREENS[name]();
    } catch {
      void this.feedback.toast(SCREEN_UNAVAILABLE);
      return undefined;
    }
  }

  /** Replaces the whole app: every modal closes and the root stack holds `page` alone. */
  async setRoot(page: ScreenName, params?: PageParams): Promise<void> {
    const [root, component] = await Promise.all([this.rootReady, this.screen(page)]);
    if (!component) return;
    this.shells = [];
    for (const entry of [...this.modals].reverse()) await entry.modal.dismiss(undefined, 'replaced');
    await root.setRoot(component, params ?? null);
  }

  /** Pushes onto the front stack: the top modal's, else the current tab's, else the root. */
  async push(page: ScreenName, params?: PageParams): Promise<void> {
    const [, component] = await Promise.all([this.rootReady, this.screen(page)]);
    if (component) await this.frontStack().push(component, params ?? null);
  }

  /** Pushes over everything, onto the root stack (a second tab shell over the current screens). */
  async pushOnRoot(page: ScreenName, params?: PageParams): Promise<void> {
    const [root, component] = await Promise.all([this.rootReady, this.screen(page)]);
    if (component) await root.push(component, params ?? null);
  }

  /** Goes back one screen on the front stack; nothing when it is at its root. */
  async pop(): Promise<void> {
    await this.rootReady;
    const stack = this.frontStack();
    if (await stack.canGoBack()) await stack.pop();
    else if (stack !== this.root && !this.modals.length && (await this.root?.canGoBack())) await this.root?.pop();
  }

  /**
   * Presents `page` in a modal that carries its own stack. When the screen cannot be fetched no
   * modal opens, and the reference answers as one closed at once with the role `UNAVAILABLE`.
   */
  async openModal<T = unknown>(
    page: ScreenName,
    params?: PageParams,
    options: ModalOptions = {},
  ): Promise<ModalRef<T>> {
    const component = await this.screen(page);
    if (!component) {
      return { onDidDismiss: async () => ({ role: UNAVAILABLE }), dismiss: async () => false };
    }
    const entry: Partial<ModalEntry> = {};
    const modal = await this.modalCtrl.create({
      component: ModalHostComponent,
      componentProps: { page: component, params: params ?? {}, entry },
      backdropDismiss: options.backdropDismiss ?? false,
      cssClass: options.backdropDismiss ? 'wx-backdrop-modal' : undefined,
    });
    entry.modal = modal;
    this.modals.push(entry as ModalEntry);
    void modal.onDidDismiss().then(() => {
      const at = this.modals.indexOf(entry as ModalEntry);
      if (at >= 0) this.modals.splice(at, 1);
    });
    entry.presented = modal.present();
    await entry.presented;
    return {
      onDidDismiss: () => modal.onDidDismiss<T>(),
      dismiss: (data?: unknown, role?: string) => modal.dismiss(data, role),
    };
  }

  /**
   * Settles once the top modal has finished appearing (at once without one): a modal takes the
   * focus itself as it appears, so a field that should have it takes it after that.
   */
  async presented(): Promise<void> {
    await this.modals.at(-1)?.presented;
  }

  /** Closes the top modal, handing `data` to its opener. */
  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = this.modals.at(-1);
    return top ? top.modal.dismiss(data, role) : false;
  }

  /**
   * The device's back control (Android's button, the browser's Back): closes an alert or sheet, else
   * pops the front stack or closes the top modal. Answers false at a root screen, which the app then leaves.
   */
  async back(): Promise<boolean> {
    if (await this.feedback.dismissTopOverlay()) return true;
    const top = this.modals.at(-1);
    if (top) {
      if (top.stack && (await top.stack.canGoBack())) await top.stack.pop();
      else await top.modal.dismiss(undefined, 'back');
      return true;
    }
    const tab = this.shells.at(-1)?.currentStack();
    if (tab && (await tab.canGoBack())) return (await tab.pop(), true);
    if (this.root && (await this.root.canGoBack())) return (await this.root.pop(), true);
    return false;
  }

  private frontStack(): NavStack {
    const modal = this.modals.at(-1);
    if (modal?.stack) return modal.stack;
    const tab = this.shells.at(-1)?.currentStack();
    if (tab) return tab;
    if (!this.root) throw new Error('The root stack is not attached yet');
    return this.root;
  }
}
