/*
 * Maps each screen name to a function that resolves to its page class, and hands that map to
 * navigation through the `SCREEN_LOADERS` token. `NavigationProvider.screen` looks a name up here
 * and calls the loader; a loader that rejects becomes a toast there, and the current screen stays.
 * The names navigation accepts are derived from the map's keys, so adding an entry is enough to
 * make a new screen reachable.
 */
import type { Provider, Type } from '@angular/core';
import { TutorialPage } from './pages/tutorial/tutorial.page';
import { SCREEN_LOADERS } from './providers/navigation';

/**
 * Every screen by the name navigation knows it by, each fetched with its first showing: screens
 * never import each other, so the first download holds only the first screen and what it needs.
 */
export const SCREENS = {
  // The first visit's screen travels with the app itself, so that it shows without a second fetch.
  tutorial: async () => TutorialPage,
  // The page is imported inside the function, so building the map fetches nothing. A static import
  // of the same page would pull it into the first download.
  login: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  signup: () => import('./pages/signup/signup.page').then((m) => m.SignupPage),
  forgotPassword: () =>
    import('./pages/profile/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  // The shell always shows its first tab at once: both travel together.
  tabs: () =>
    Promise.all([import('./pages/tabs/tabs.page'), import('./pages/post-home/home/home.page')]).then(
      ([m]) => m.TabsPage,
    ),
  // `tabs` requests this same module, so once the shell has loaded, asking for `home` needs no
  // further fetch. The shell in turn needs both: if either import fails, `tabs` rejects as a
  // whole.
  home: () => import('./pages/post-home/home/home.page').then((m) => m.HomePage),
  comments: () => import('./pages/post-home/comments/comments.page').then((m) => m.CommentsPage),
  singlepost: () => import('./pages/post-home/singlepost/singlepost.page').then((m) => m.SinglepostPage),
  viewPost: () => import('./pages/post-home/view-post/view-post.page').then((m) => m.ViewPostPage),
  modalPost: () => import('./pages/post-home/modal-post/modal-post.page').then((m) => m.ModalPostPage),
  sharePost: () => import('./pages/post-home/share-post/share-post.page').then((m) => m.SharePostPage),
  addLocation: () => import('./pages/post-home/add-location/add-location.page').then((m) => m.AddLocationPage),
  tagFriends: () => import('./pages/post-home/tag-friends/tag-friends.page').then((m) => m.TagFriendsPage),
  cropImage: () => import('./pages/crop-image/crop-image.page').then((m) => m.CropImagePage),
  mapView: () => import('./pages/map-view/map-view.page').then((m) => m.MapViewPage),
  bucketList: () => import('./pages/bucket/bucket-list/bucket-list.page').then((m) => m.BucketListPage),
  addBucket: () => import('./pages/bucket/add-bucket/add-bucket.page').then((m) => m.AddBucketPage),
  addBucketDetail: () =>
    import('./pages/bucket/add-bucket-detail/add-bucket-detail.page').then((m) => m.AddBucketDetailPage),
  notification: () => import('./pages/chat/notification/notification.page').then((m) => m.NotificationPage),
  messageNew: () => import('./pages/chat/message-new/message-new.page').then((m) => m.MessageNewPage),
  messageDetail: () => import('./pages/chat/message-detail/message-detail.page').then((m) => m.MessageDetailPage),
  addPeople: () => import('./pages/chat/add-people/add-people.page').then((m) => m.AddPeoplePage),
  photoViewer: () => import('./pages/chat/photo-viewer/photo-viewer.page').then((m) => m.PhotoViewerPage),
  profile: () => import('./pages/profile/profile/profile.page').then((m) => m.ProfilePage),
  editProfile: () => import('./pages/profile/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
  editPost: () => import('./pages/profile/edit-post/edit-post.page').then((m) => m.EditPostPage),
  options: () => import('./pages/profile/options/options.page').then((m) => m.OptionsPage),
  blockedAccounts: () =>
    import('./pages/profile/blocked-accounts/blocked-accounts.page').then((m) => m.BlockedAccountsPage),
  changePassword: () =>
    import('./pages/profile/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  profileAdduser: () =>
    import('./pages/profile/profile-adduser/profile-adduser.page').then((m) => m.ProfileAdduserPage),
  profileFollowlist: () =>
    import('./pages/profile/profile-followlist/profile-followlist.page').then((m) => m.ProfileFollowlistPage),
  profileMapView: () =>
    import('./pages/profile/profile-map-view/profile-map-view.page').then((m) => m.ProfileMapViewPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

/**
 * `satisfies` checks every loader's shape yet keeps the literal keys, so this is a union such as
 * `'tutorial' | 'login'`. Annotating the map as a `Record<string, …>` instead would let any string
 * pass as a screen name. Renaming a key makes typed callers that use the old name fail to compile.
 */
export type ScreenName = keyof typeof SCREENS;

/**
 * Belongs among the app's providers: the token has no default, so creating `NavigationProvider`
 * fails without it. `useValue` passes the map as it is and runs no loader.
 */
export function provideScreens(): Provider[] {
  return [{ provide: SCREEN_LOADERS, useValue: SCREENS }];
}
