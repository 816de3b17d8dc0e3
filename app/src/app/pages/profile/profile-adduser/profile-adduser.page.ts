/*
 * Loads the people list once, when the page is constructed, and narrows it as the search term
 * changes. The reply lands in `search_data`; each new term replaces that field with the filter's
 * result, with the current list as input. `openProfile` hands a person's id on to the profile
 * page.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FriendEntry } from '@wandrix/contract';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { CapitalizePipe } from '../../../shared/display';
import { fetchPeople, FirstNameFilter } from '../friend-list';

/** The people search ("Add Friend"), pushed from the own profile. */
@Component({
  selector: 'page-profile-adduser',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    CapitalizePipe,
  ],
  templateUrl: './profile-adduser.page.html',
  styleUrl: '../friend-list.scss',
})
export class ProfileAdduserPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly auth = inject(AuthserviceProvider);

  search_data: FriendEntry[] = [];
  searchPeopleTerm = '';
  readonly placeholderTerm = 'Search Friends';
  private readonly search = new FirstNameFilter();

  constructor() {
    void this.getPeople();
  }

  get allItems(): FriendEntry[] | undefined {
    return this.search.allItems;
  }

  async getPeople(): Promise<void> {
    const people = await fetchPeople(
      this.feedback,
      this.common.postData('users', { user_id: this.auth.login_result.id }),
    );
    // A falsy result leaves `search_data` as it was, so the template has an array to work with in
    // either case.
    if (people) this.search_data = people;
  }

  getItems(term: string | null | undefined): void {
    this.searchPeopleTerm = term ?? '';
    // The list passed in may already be narrowed by an earlier term. One `FirstNameFilter` serves
    // the page for its whole life, and `allItems` is read from that same instance.
    this.search_data = this.search.filter(this.search_data, this.searchPeopleTerm);
  }

  openProfile(id: number): void {
    // The profile page reads `userID` only when `frompage` is exactly this string; with another
    // value it shows the signed-in user.
    void this.nav.push('profile', { frompage: 'otheruserprofile', userID: id });
  }
}
