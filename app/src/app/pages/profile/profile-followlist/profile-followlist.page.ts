/*
 * Loads one of two people lists on each entry, chosen by the `type` input, and narrows it by the
 * search term. `load` requests the list of the user in `userid` and stores a truthy result in
 * `followData`, the same field that `getItems` filters and replaces. Both inputs are read as the
 * view enters, so they must be set by then.
 */
import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { FriendEntry } from '@wandrix/contract';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { AvatarPipe, CapitalizePipe } from '../../../shared/display';
import { fetchPeople, FirstNameFilter } from '../friend-list';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** The followers of a profile's user, or the people that user follows; opened as a modal. */
@Component({
  selector: 'page-profile-followlist',
  imports: [ModalHeaderComponent, IonContent, IonSearchbar, IonList, IonItem, IonLabel, AvatarPipe, CapitalizePipe],
  templateUrl: './profile-followlist.page.html',
  styleUrl: '../friend-list.scss',
})
export class ProfileFollowlistPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly auth = inject(AuthserviceProvider);

  readonly type = input<string>('');
  readonly userid = input<number | string>('');

  followData: FriendEntry[] = [];
  searchPeopleTerm = '';
  readonly placeholderTerm = 'Search Friends';
  private readonly search = new FirstNameFilter();

  get allItems(): FriendEntry[] | undefined {
    return this.search.allItems;
  }

  /**
   * The match is exact: another `type`, the default '' included, sends no request and leaves the
   * list as it is.
   */
  ionViewWillEnter(): void {
    if (this.type() === 'Followers') void this.load('get_followers');
    else if (this.type() === 'Following') void this.load('get_following');
  }

  getItems(term: string | null | undefined): void {
    this.searchPeopleTerm = term ?? '';
    this.followData = this.search.filter(this.followData, this.searchPeopleTerm);
  }

  openProfile(id: number): void {
    void this.nav.push('profile', { frompage: 'otheruserprofile', userID: id });
  }

  dismiss(): void {
    void this.nav.dismiss();
  }

  private async load(endpoint: 'get_followers' | 'get_following'): Promise<void> {
    // Opened before the request starts and then handed to `fetchPeople`, since this method does
    // not dismiss it.
    const indicator = this.feedback.loading('Please wait');
    // Only the empty string, the input's default, selects the signed-in user; 20 or '20' is sent
    // unchanged.
    const userId = this.userid() === '' ? this.auth.login_result.id : this.userid();
    const people = await fetchPeople(this.feedback, this.common.postData(endpoint, { user_id: userId }), indicator);
    // On a falsy result the list from an earlier entry stays.
    if (people) this.followData = people;
  }
}
