/*
 * Shows notifications or chats by polling the chat provider on a timer, with one segment polling
 * at a time. Each tick asks the provider to refresh, then takes its array on a first poll or when
 * the provider counts more entries than the page shows. Entering the tab starts on notifications;
 * leaving, destruction and the new-message modal stop both timers. The first-time flags decide
 * whether a start shows a loading indicator, which a poll or a stop method dismisses. Taps open
 * modals, and a chat notification first reads its chat from the realtime database.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ChatNode, ChatSummary } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { addCircle } from 'ionicons/icons';
import { REALTIME_DB } from '../../../platform/realtime-db';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { ChatServiceProvider, type ChatListEntry, type NotificationEntry } from '../../../providers/chat-service';
import { FeedbackProvider, type LoadingHandle } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { SETTINGS } from '../../../settings';
import { CapitalizePipe } from '../../../shared/display';
import { EmptyStateComponent } from '../../../shared/empty-state.component';

/**
 * Paces the chat poll as well. setInterval waits before its first call, so no list is requested
 * until 2 seconds after a start.
 */
const NOTIFICATIONS_POLL_MS = 2000;
const NO_IMAGE = 'assets/imgs/no-image.png';
const CHAT_GONE = 'This chat no longer exists';

type Segment = 'notifications' | 'messages';

/** The fourth tab: the notification list and the chats, each polled while its segment shows. */
@Component({
  selector: 'page-notification',
  imports: [
    EmptyStateComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    CapitalizePipe,
  ],
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
})
export class NotificationPage implements OnDestroy {
  private readonly chat = inject(ChatServiceProvider);
  private readonly db = inject(REALTIME_DB);
  private readonly auth = inject(AuthserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly defaultAvatar = inject(SETTINGS).default_avatar_url;
  readonly noImage = NO_IMAGE;

  page: Segment = 'notifications';
  notificationList: NotificationEntry[] = [];
  chatList: ChatListEntry[] = [];
  /** A poll has answered since the segment was chosen: an empty list is then really empty. */
  notificationsPolled = false;
  /**
   * Unlike notificationsPolled this is not reset by a new start, and chatList is not cleared
   * either: chats already loaded stay visible while a later visit polls.
   */
  chatsPolled = false;
  newChatButton = false;
  /**
   * Set when the segment is freshly chosen and cleared by its first poll, so coming back to the
   * tab with notifications still selected polls without an indicator.
   */
  firstTimeNotificationPage = true;
  firstTime = true;
  private notificationTimer?: ReturnType<typeof setInterval>;
  private chatTimer?: ReturnType<typeof setInterval>;
  private notificationIndicator?: LoadingHandle;
  private chatIndicator?: LoadingHandle;
  /**
   * True between leaving and the next entry. newMessage checks it once its modal closes, because a
   * timer started then would go on polling behind another tab.
   */
  private left = false;

  constructor() {
    addIcons({ addCircle });
  }

  ionViewWillEnter(): void {
    this.left = false;
    // Must come before page is overwritten: a return from Messages counts as a fresh choice and
    // gets the indicator again.
    if (this.page === 'messages') this.firstTimeNotificationPage = true;
    this.page = 'notifications';
    this.newChatButton = false;
    this.stopChatPoll();
    this.startNotificationPoll();
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.stopPolls();
  }

  ngOnDestroy(): void {
    this.stopPolls();
  }

  segmentChanged(value: unknown): void {
    // Choosing the segment already shown must not restart its poll, which would empty the list and
    // bring the indicator back.
    if (value === this.page) return;
    if (value === 'messages') {
      this.page = 'messages';
      this.newChatButton = true;
      this.firstTime = true;
      this.stopNotificationPoll();
      this.startChatPoll();
    } else if (value === 'notifications') {
      this.page = 'notifications';
      this.newChatButton = false;
      this.firstTimeNotificationPage = true;
      this.stopChatPoll();
      this.startNotificationPoll();
    }
  }

  get noNotifications(): boolean {
    // The provider's count is checked too: with a count of 3 and the page's list still empty, the
    // entries are only not taken over yet, and the empty state stays hidden.
    return this.notificationsPolled && this.notificationList.length === 0 && this.chat.notificationCount === 0;
  }

  get noChats(): boolean {
    return this.chatsPolled && this.chatList.length === 0 && this.chat.chatsCount === 0;
  }

  /** The lists as shown: the newest entry first. */
  newestFirst<T>(list: readonly T[]): T[] {
    // Copies first because reverse works in place; the lists are taken from the chat provider, and
    // reversing them directly would flip the order on every call.
    return [...list].reverse();
  }

  startNotificationPoll(): void {
    this.stopNotificationPoll();
    // With the list back at length 0, any positive count exceeds it, so the next answer with
    // entries is taken even when it is not a first-time poll.
    this.notificationList = [];
    this.notificationsPolled = false;
    const indicator = this.firstTimeNotificationPage ? this.feedback.loading('') : undefined;
    this.notificationIndicator = indicator;
    this.notificationTimer = setInterval(() => void this.pollNotifications(indicator), NOTIFICATIONS_POLL_MS);
  }

  private async pollNotifications(indicator?: LoadingHandle): Promise<void> {
    // Read and cleared before the await: the timer does not wait for a slow request, and a second
    // tick during it must not count as first too.
    const first = this.firstTimeNotificationPage;
    this.firstTimeNotificationPage = false;
    await this.chat.getNotification();
    this.notificationsPolled = true;
    await indicator?.dismiss();
    // Holding 5 entries, a count of 7 takes the provider's array and a count of 5 leaves the list
    // alone.
    if (first || this.notificationList.length < this.chat.notificationCount) {
      this.notificationList = this.chat.notificationArray;
    }
  }

  startChatPoll(): void {
    this.stopChatPoll();
    const indicator = this.firstTime ? this.feedback.loading('') : undefined;
    this.chatIndicator = indicator;
    this.chatTimer = setInterval(() => void this.pollChats(indicator), NOTIFICATIONS_POLL_MS);
  }

  private async pollChats(indicator?: LoadingHandle): Promise<void> {
    const first = this.firstTime;
    this.firstTime = false;
    await this.chat.getAllFriends();
    this.chatsPolled = true;
    if (first) {
      // The first list fills as its reads come back; the indicator waits for the second poll.
      this.chatList = this.chat.chatArray;
      return;
    }
    // With ticks at 2 and 4 seconds, the indicator goes after the second one answers. Later ticks
    // call dismiss on the same handle again.
    await indicator?.dismiss();
    if (this.chatList.length < this.chat.chatsCount) this.chatList = this.chat.chatArray;
  }

  private stopNotificationPoll(): void {
    clearInterval(this.notificationTimer);
    this.notificationTimer = undefined;
    // A segment left before its first tick has no poll to close its indicator, which would
    // otherwise stay over the screen.
    void this.notificationIndicator?.dismiss();
  }

  private stopChatPoll(): void {
    clearInterval(this.chatTimer);
    this.chatTimer = undefined;
    void this.chatIndicator?.dismiss();
  }

  private stopPolls(): void {
    this.stopNotificationPoll();
    this.stopChatPoll();
  }

  async newMessage(): Promise<void> {
    this.stopPolls();
    const modal = await this.nav.openModal('messageNew');
    await modal.onDidDismiss();
    // Back in Messages, where the new chat now shows; unless the tab was left meanwhile.
    if (this.page === 'messages' && !this.left) {
      // Treats the return as a first visit, so the next poll takes the provider's array whatever
      // its length.
      this.firstTime = true;
      this.startChatPoll();
    }
  }

  openChat(entry: ChatListEntry): void {
    // The list entry already carries what the conversation needs, so nothing is read first, unlike
    // in openChatNotification. Without a config, groupName and type are undefined.
    void this.nav.openModal('messageDetail', {
      sender: entry.memberfirstname,
      profile_img: entry.memberimage,
      id: entry.id,
      groupName: entry.data.config?.chat_name,
      type: entry.data.config?.type,
      timestamp: entry.timestamp,
      memberIDs: entry.memberID,
    });
  }

  /** Whether a tap on the row leads anywhere: "trip" and unknown kinds lead nowhere, so their rows do not look tappable. */
  opens(entry: NotificationEntry): boolean {
    return entry.type === 'chat' || entry.type === 'post' || entry.type === 'profile';
  }

  async openNotification(entry: NotificationEntry): Promise<void> {
    // Keep the cases in step with opens(); any other kind falls through and does nothing.
    switch (entry.type) {
      case 'chat':
        return this.openChatNotification(entry);
      case 'post':
        void this.nav.openModal('singlepost', { postId: Number(entry.refID) });
        return;
      case 'profile':
        void this.nav.openModal('profile', { frompage: 'otheruserprofile', userID: entry.refID });
        return;
    }
  }

  private async openChatNotification(entry: NotificationEntry): Promise<void> {
    // Made a string because it is compared with the member keys below, which are strings; a number
    // would never equal one and the user would be listed as a member.
    const own = String(this.auth.login_result.id);
    let summary: ChatSummary | null;
    let node: ChatNode | null;
    try {
      // Both reads run at once, and if either fails both values become null, which ends in the
      // toast. A null summary beside an existing chat still opens it, with timestamp undefined.
      [summary, node] = await Promise.all([
        this.db.get<ChatSummary>(`Users/${own}/chats/${entry.refID}`),
        this.db.get<ChatNode>(`chats/${entry.refID}`),
      ]);
    } catch {
      node = null;
      summary = null;
    }
    // A chat that is gone, or that one has left, would open as an empty conversation.
    if (!node?.config) {
      void this.feedback.toast(CHAT_GONE);
      return;
    }
    // For members 7, 9 and 12 with own id 7, a group passes memberIDs 9 and 12, and an empty or
    // absent group photo gives way to the default avatar. Other chats show the notification
    // owner's image and pass no member list.
    const group = node.config.type === 'Group';
    void this.nav.openModal('messageDetail', {
      sender: entry.ownername,
      id: String(entry.refID),
      timestamp: summary ?? undefined,
      type: node.config.type,
      ...(group
        ? {
            groupName: node.config.chat_name,
            profile_img: node.config.group_photo || this.defaultAvatar,
            memberIDs: Object.keys(node.members ?? {}).filter((m) => m !== own),
          }
        : { profile_img: entry.ownerimage }),
    });
  }
}
