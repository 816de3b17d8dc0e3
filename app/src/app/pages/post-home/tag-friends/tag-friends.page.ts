/*
 * Loads the followed users once, lets the user filter and tick them, and returns the ticked ones.
 * Filtering swaps `search_data`, the visible list, while `allItems` keeps the full one from the
 * first search on. "Done" takes its choice from the visible list, closes the modal with it and
 * then publishes it as FRIENDS_TAGGED.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FriendEntry, Reply } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { AvatarPipe, CapitalizePipe } from '../../../shared/display';
import { FRIENDS_TAGGED } from '../../../shared/picker';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** A followed user as listed here, with the tick of this screen. */
type TaggableFriend = FriendEntry & { flag?: boolean };

/** Picks, among the people the user follows, the friends to tag in a new post. */
@Component({
  selector: 'page-tag-friends',
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonCheckbox,
    AvatarPipe,
    CapitalizePipe,
  ],
  templateUrl: './tag-friends.page.html',
  styleUrl: './tag-friends.page.scss',
})
export class TagFriendsPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);
  private readonly auth = inject(AuthserviceProvider);

  search_data: TaggableFriend[] = [];
  /**
   * Undefined until the first search, which stores the loaded list here before narrowing the
   * visible one.
   */
  allItems?: TaggableFriend[];
  searchPeopleTerm = '';
  taggedFriends: TaggableFriend[] = [];

  constructor() {
    addIcons({ checkmark });
    void this.getFollowersList();
  }

  /**
   * Two try blocks keep the causes apart: the first catches a request that failed, the second a
   * reply that cannot be used.
   */
  async getFollowersList(): Promise<void> {
    const indicator = this.feedback.loading('Please wait');
    let reply: Reply<'get_following'>;
    try {
      reply = await this.common.postData('get_following', { user_id: this.auth.login_result.id });
    } catch {
      // This path returns before the second block, so its `finally` does not run and the indicator
      // has to be closed here.
      await indicator.dismiss();
      void this.feedback.toast('Network error');
      return;
    }
    try {
      if (reply.status) {
        // Thrown to the catch just below, so an accepted reply without a list ends as the toast
        // "Error" and `search_data` keeps its value.
        if (!Array.isArray(reply.data)) throw new Error('No list of people');
        this.search_data = reply.data;
      } else {
        void this.feedback.toast(reply.message);
      }
    } catch {
      void this.feedback.toast('Error');
    } finally {
      await indicator.dismiss();
    }
  }

  onEvent(name: string): void {
    if (name === 'onTextChange') this.getItems();
  }

  /** Filters on the user name alone; the same records stay in both lists, so ticks survive. */
  getItems(): void {
    // Assigned only the first time. Later `search_data` is already filtered: after 'dan' it holds
    // one entry, and taking it again would make the others unreachable when the term is cleared.
    this.allItems ??= this.search_data;
    // A null term counts as empty, and since every string includes '', the full list returns. Both
    // sides are lowercased, so 'AN' matches 'joANna'.
    const term = (this.searchPeopleTerm ?? '').toLowerCase();
    this.search_data = this.allItems.filter((friend) => (friend.username ?? '').toLowerCase().includes(term));
  }

  /**
   * Reads the visible list, not `allItems`: a ticked entry hidden by the current search is left
   * out, although its tick remains.
   */
  async friendsTagged(): Promise<void> {
    this.taggedFriends = this.search_data.filter((friend) => friend.flag);
    if (this.taggedFriends.length === 0) {
      void this.feedback.toast('Select Friend before proceeding...');
      return;
    }
    const chosen = this.taggedFriends;
    // Awaited before publishing, so that subscribers act once this modal has closed. The dismissal
    // and the event carry the same array.
    await this.nav.dismiss(chosen);
    this.events.publish(FRIENDS_TAGGED, chosen);
  }

  /**
   * Closes without data and publishes nothing, so the composer keeps the tags it had.
   */
  dismiss(): void {
    void this.nav.dismiss();
  }
}
