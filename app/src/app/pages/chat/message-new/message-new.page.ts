/*
 * Collects the people, text and optional group details for a new chat, then creates it and opens
 * it. Choosing people goes through a picker that answers with an event, and the number chosen
 * decides between a one-to-one chat and a group. Posting checks the input for that type, asks the
 * backend to create the chat, and uses the returned id for the writes to the realtime database.
 * Only the creation and the first message must succeed before the detail page is opened; the group
 * photo and the chat's time are handled on the side.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ChatSummary } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { addCircle, send } from 'ionicons/icons';
import { CAMERA } from '../../../platform/camera';
import { REALTIME_DB } from '../../../platform/realtime-db';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { EventsProvider } from '../../../providers/events';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { MESSAGE_NOT_SENT } from '../../../providers/offline-queue';
import { SETTINGS } from '../../../settings';
import type { PickablePerson } from '../add-people/add-people.page';
import { PEOPLE_CHOSEN } from '../../../shared/picker';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

/** Starts a one-to-one chat, or a named group with a photo, with its first message. */
@Component({
  selector: 'page-message-new',
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonInput,
    IonFooter,
  ],
  templateUrl: './message-new.page.html',
  styleUrl: './message-new.page.scss',
})
export class MessageNewPage {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);
  private readonly db = inject(REALTIME_DB);
  private readonly camera = inject(CAMERA);
  private readonly ownId = inject(AuthserviceProvider).login_result.id;
  readonly defaultAvatar = inject(SETTINGS).default_avatar_url;

  taggedFriends: PickablePerson[] = [];
  userIdArray: number[] = [];
  /**
   * Empty means that there is no current choice, and postMessage then refuses to post. It is set
   * by take and cleared whenever the picker is opened.
   */
  type: '' | 'Individual' | 'Group' = '';
  /**
   * The names as shown in the "To:" field. Reopening the picker does not clear them, so they can
   * outlive the choice they came from.
   */
  friends = '';
  friendName = '';
  chatName = '';
  chatMessage = '';
  imageLink = '';
  /**
   * Filled by a read in the background during createChat, so it may still be unset when the chat
   * is opened.
   */
  timestamp?: ChatSummary;

  constructor() {
    addIcons({ addCircle, send });
  }

  get isGroupShown(): boolean {
    // take joins several names with a comma: "Bea" keeps the group panel hidden and "Bea, Cy"
    // shows it.
    return this.friends.includes(',');
  }

  async getAllFriendsList(): Promise<void> {
    // The old choice is dropped before the picker opens, so leaving the picker without choosing
    // leaves nobody selected.
    this.userIdArray = [];
    this.type = '';
    const ref = await this.nav.openModal('addPeople', { frompage: 'newchat' }, { backdropDismiss: true });
    // The dismissal promise is handed over with the handler, tying this one-time subscription to
    // the picker just opened.
    this.events.subscribeOnce(PEOPLE_CHOSEN, (chosen) => this.take(chosen as PickablePerson[]), ref.onDidDismiss());
  }

  private take(chosen: PickablePerson[]): void {
    this.taggedFriends = chosen;
    // The Set removes repeated ids and keeps their order: 20, 21, 20 becomes 20, 21.
    this.userIdArray = [...new Set(chosen.map((p) => p.id))];
    if (chosen.length === 1) {
      this.type = 'Individual';
      this.friends = this.friendName = chosen[0]!.first_name;
    } else {
      this.type = 'Group';
      this.friends = chosen.map((p) => p.first_name).join(', ');
    }
  }

  /**
   * The two types have different requirements: a single person needs a message, a group needs a
   * name and may start with an empty message.
   */
  postMessage(): void {
    if (this.type === 'Individual') {
      if (this.chatMessage === '') void this.feedback.toast('Please enter a message to chat');
      else void this.createChat('Individual');
    } else if (this.type === 'Group') {
      if (this.chatName === '') void this.feedback.toast('Please enter group name to create group');
      else void this.createChat('Group');
    } else {
      void this.feedback.toast('Please select a member first to start a chat');
    }
  }

  /** `createPersonalChat` and `createGroup`: the chat first, then its photo and first message. */
  private async createChat(type: 'Individual' | 'Group'): Promise<void> {
    const group = type === 'Group';
    const title = group ? this.chatName : this.friendName;
    const indicator = this.feedback.loading('Please wait');
    let chatId: string;
    try {
      // The user's own id is added at the end of the members, so user 7 choosing person 20 sends
      // [20, 7].
      const reply = await this.common.postData('chat_create', {
        user_id: this.ownId,
        members: [...this.userIdArray, this.ownId],
        type,
        groupname: group ? this.chatName : '',
      });
      if (!reply.status) {
        await indicator.dismiss();
        void this.feedback.toast(reply.message);
        return;
      }
      // The id may come back as a number, such as 31. As the string "31" it serves both in the
      // database paths and as the id of the detail page.
      chatId = String(reply.data);
    } catch {
      await indicator.dismiss();
      void this.feedback.toast('Error');
      return;
    }
    // Not awaited, so a slow or failed read does not hold up the message. The time is passed to
    // the detail page only if it has arrived by then.
    void this.db.get<ChatSummary>(`Users/${this.ownId}/chats/${chatId}`).then(
      (time) => (this.timestamp = time ?? undefined),
      () => undefined,
    );
    if (group) {
      // Also not awaited, and its failure is ignored: a missing photo does not stop the chat from
      // opening. An empty imageLink falls back to the default avatar.
      void this.db
        .set(`chats/${chatId}/config/group_photo`, this.imageLink || this.defaultAvatar)
        .catch(() => undefined);
    }
    // Unlike the two steps above, this write is awaited, and its failure ends the flow. The chat
    // itself has been created by then, but the page stays where it is with its input intact.
    try {
      await this.db.push(`chats/${chatId}/messages`, {
        timestamp: this.db.serverTimestamp(),
        content: this.chatMessage,
        owner: this.ownId,
        type: 'USER',
      });
    } catch {
      await indicator.dismiss();
      void this.feedback.toast(MESSAGE_NOT_SENT);
      return;
    }
    await indicator.dismiss();
    // The title travels as friendName for both types, so a group called "Alps" arrives under that
    // name. A non-empty frompage makes the detail page show a short wait when it is closed.
    await this.nav.push('messageDetail', {
      frompage: 'newmessage',
      friendName: title,
      id: chatId,
      ...(this.timestamp !== undefined ? { timestamp: this.timestamp } : {}),
    });
  }

  async getPicture(): Promise<void> {
    let picture: string;
    try {
      picture = await this.camera.getPicture({ source: 'library', quality: 50 });
    } catch {
      // A rejected request, like an empty result, leaves imageLink as it was and shows no message.
      return;
    }
    // No picture chosen: the avatar stays as it is.
    if (!picture) return;
    const indicator = this.feedback.loading('Please wait');
    try {
      const reply = await this.common.postData('file_upload', { media: `data:image/jpeg;base64,${picture}` });
      await indicator.dismiss();
      // A successful reply without a URL clears imageLink, and createChat then uses the default
      // avatar.
      if (reply.status) this.imageLink = reply.data ?? '';
      else void this.feedback.toast(reply.message);
    } catch {
      await indicator.dismiss();
      void this.feedback.toast('Error');
    }
  }

  close(): void {
    void this.nav.dismiss();
  }
}
