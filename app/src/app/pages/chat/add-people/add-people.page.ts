import { Component, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import type { FriendEntry, Reply } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { AvatarPipe, CapitalizePipe } from '../../../shared/display';
import { PEOPLE_CHOSEN } from '../../../shared/picker';
import { EmptyStateComponent } from '../../../shared/empty-state.component';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

const SELECT_FIRST = 'Select Friend before proceeding...';

/** A followed person as listed here, with this screen's mark. */
export type PickablePerson = FriendEntry & { flag?: boolean };

/** Picks people among those the user follows: for a new chat, or to add them to a group. */
@Component({
  selector: 'page-add-people',
  imports: [
    ModalHeaderComponent,
    EmptyStateComponent,
    FormsModule,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    AvatarPipe,
    CapitalizePipe,
  ],
  templateUrl: './add-people.page.html',
  styleUrl: './add-people.page.scss',
})
export class AddPeoplePage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);
  private readonly ownId = inject(AuthserviceProvider).login_result.id;

  /**
   * The value "newchat" makes confirm publish the choice; with any other value, or none, the
   * choice goes to the group in chatId.
   */
  readonly frompage = input<string>();
  /**
   * Ids of the group's present members, as text or numbers; they only decide which rows start out
   * marked.
   */
  readonly memberID = input<(string | number)[]>();
  readonly chatId = input<string | number>();

  search_data: PickablePerson[] = [];
  /**
   * Unset until the first search, which stores the complete list here before narrowing it.
   */
  allItems?: PickablePerson[];
  searchPeopleTerm = '';
  /** The row the radio buttons show: the last one tapped. */
  lastTapped?: number;

  constructor() {
    addIcons({ checkmark });
  }

  /** The people followed have come: an empty list (before any search) means nobody is followed yet. */
  loaded = false;

  ngOnInit(): void {
    void this.getFollowing();
  }

  async getFollowing(): Promise<void> {
    let reply: Reply<'get_following'>;
    try {
      reply = await this.common.postData('get_following', { user_id: this.ownId });
    } catch {
      void this.feedback.toast('Network error');
      return;
    }
    try {
      if (!reply.status) {
        void this.feedback.toast(reply.message);
        return;
      }
      if (!Array.isArray(reply.data)) throw new Error('No list of people');
      const members = new Set((this.memberID() ?? []).map(String));
      this.search_data = reply.data.map((person) => ({ ...person, flag: members.has(String(person.id)) }));
      this.loaded = true;
    } catch {
      void this.feedback.toast('Error');
    }
  }

  /** Filters the full list by first name; the same records stay in both lists, so marks survive. */
  getItems(): void {
    // Assigned at the first search only, so a later one filters the full list and not the previous
    // result.
    this.allItems ??= this.search_data;
    // An empty term matches everybody, because every string includes "", so clearing the box
    // brings the whole list back. A null term or first name counts as empty text.
    const term = (this.searchPeopleTerm ?? '').toLowerCase();
    this.search_data = this.allItems.filter((p) => (p.first_name ?? '').toLowerCase().includes(term));
  }

  /** Marks this person alone among those listed now; people hidden by the search keep their marks. */
  choose(person: PickablePerson): void {
    // The comparison is by reference: person has to be one of the listed records, since a copy
    // with the same id would clear every mark and set none.
    for (const p of this.search_data) p.flag = p === person;
    this.lastTapped = person.id;
  }

  /** The same choice made on the radio, as the keyboard makes it. */
  chooseId(id: number): void {
    // An id that is not listed at present changes nothing.
    const person = this.search_data.find((p) => p.id === id);
    if (person) this.choose(person);
  }

  async confirm(): Promise<void> {
    // Marks set from memberID count too, so confirming for a group without a tap sends its listed
    // members again.
    const chosen = this.search_data.filter((p) => p.flag);
    if (chosen.length === 0) {
      void this.feedback.toast(SELECT_FIRST);
      return;
    }
    if (this.frompage() === 'newchat') {
      // Held before the await, so the event carries the list as it stood when the user confirmed.
      const listed = this.search_data;
      // Awaited before publishing, so that listeners hear of the choice only once this screen has
      // closed.
      await this.nav.dismiss(chosen);
      this.events.publish(PEOPLE_CHOSEN, chosen, listed);
      return;
    }
    await this.addPeopleToGroup(chosen);
  }

  private async addPeopleToGroup(chosen: PickablePerson[]): Promise<void> {
    // Built before the screen closes, while its inputs are still at hand. The user's own id goes
    // last: user 7 choosing person 21 gives [21, 7].
    const request = {
      user_id: String(this.ownId),
      groupId: this.chatId() ?? '',
      memberId: [...chosen.map((p) => p.id), this.ownId],
    };
    // Not awaited: the screen closes at once while the request runs on, and a refusal is told by a
    // toast afterwards.
    void this.nav.dismiss();
    try {
      const reply = await this.common.postData('add_member', request);
      if (!reply.status) void this.feedback.toast(reply.message);
    } catch {
      // Passes silently: the conversation shows what the group holds at its next poll.
    }
  }

  dismiss(): void {
    void this.nav.dismiss();
  }
}
