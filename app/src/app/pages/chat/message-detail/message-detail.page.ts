/*
 * Keeps one conversation on screen in step with the shared chat service by polling it. Entering
 * the page, or returning from the people picker, empties the list, opens an indicator and starts
 * an interval; a tick asks the service for a read and then examines the list the service holds at
 * that moment. Accepting a list sets the title, looks up sender names for a group and closes the
 * indicator. Text goes out through the offline queue, which can hand refused texts back to the
 * input, while a picture is uploaded first and its URL then sent as a message.
 */
import { formatDate } from '@angular/common';
import { Component, OnDestroy, inject, input, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ChatMessage } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { addCircle, camera, closeCircle, download, images, personAdd, send } from 'ionicons/icons';
import { CAMERA, type PictureRequest } from '../../../platform/camera';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { ChatServiceProvider } from '../../../providers/chat-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { FeedbackProvider, type LoadingHandle } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { MESSAGE_NOT_SENT, OfflineQueueProvider, QUEUED } from '../../../providers/offline-queue';
import { CapitalizePipe, capitalizeWords } from '../../../shared/display';
import { messageKind } from './message-kind';
import { VideoDownloadProvider } from './video-download';
import { ModalHeaderComponent } from '../../../shared/modal-header.component';

const MESSAGES_POLL_MS = 1000;
/** "Apr 28 AT 3:07": the chat's time, given in seconds. */
export function chatTime(seconds: number | undefined): string {
  // Null needs its own test because Number(null) is 0, which is finite and would be shown as a
  // time at the epoch.
  if (seconds === undefined || seconds === null || !Number.isFinite(Number(seconds))) return '';
  // Seconds become the milliseconds formatDate expects, so 1714000000 is passed as 1714000000000.
  // AT is quoted to keep its letters from being read as format symbols, and with no zone given the
  // device's own applies.
  return formatDate(Number(seconds) * 1000, "MMM d 'AT' h:mm", 'en-US');
}

const LONG_PRESS_MS = 500;

/** One chat: its messages, polled every second, and the writing of text and pictures. */
@Component({
  selector: 'page-message-detail',
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    CapitalizePipe,
  ],
  templateUrl: './message-detail.page.html',
  styleUrl: './message-detail.page.scss',
})
export class MessageDetailPage implements OnDestroy {
  private readonly chat = inject(ChatServiceProvider);
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly camera = inject(CAMERA);
  private readonly videoDownload = inject(VideoDownloadProvider);
  readonly offlineQueue = inject(OfflineQueueProvider);
  /**
   * Undefined until the view has been rendered, which is why scrollSoon reads it with optional
   * chaining.
   */
  private readonly content = viewChild(IonContent);

  readonly id = input<string | number>();
  readonly type = input<string>();
  readonly groupName = input<string>();
  readonly sender = input<string>();
  readonly friendName = input<string>();
  readonly profile_img = input<string>();
  readonly timestamp = input<number>();
  readonly memberIDs = input<string[]>();
  readonly frompage = input<string>();

  readonly kind = messageKind;
  allMessages: ChatMessage[] = [];
  /**
   * Runs parallel to allMessages: the name at index 3 belongs to the sender of message 3. It is
   * empty outside groups and while a lookup is under way.
   */
  nameVal: string[] = [];
  groupFlag = false;
  /** The title: the group's name or the other person's. */
  title = '';
  chatMessage = '';
  addIconFlag = true;
  /**
   * Held as a string because isMine compares it with String(message.owner), so 7 and '7' count as
   * the same person.
   */
  readonly ownerId = String(inject(AuthserviceProvider).login_result.id);
  firstTime = true;
  private timer?: ReturnType<typeof setInterval>;
  private indicator?: LoadingHandle;
  /**
   * Start of the current press in epoch milliseconds; 0 means that no press is under way.
   */
  private pressedAt = 0;

  constructor() {
    addIcons({ personAdd, addCircle, camera, images, closeCircle, send, download });
    // takeUntilDestroyed without an argument needs an injection context, so the subscription has
    // to be made in the constructor.
    this.offlineQueue.refused.pipe(takeUntilDestroyed()).subscribe(() => this.takeBackRefused());
  }

  get chatId(): string {
    return String(this.id() ?? '');
  }

  get timeLine(): string {
    return chatTime(this.timestamp());
  }

  ngOnInit(): void {
    this.title = this.friendName() || this.sender() || '';
    this.scrollSoon();
    void this.chat.getFriendMessages(this.chatId);
  }

  ionViewWillEnter(): void {
    this.enter();
  }

  ionViewWillLeave(): void {
    this.stopPoll();
  }

  ngOnDestroy(): void {
    this.stopPoll();
  }

  isMine(message: ChatMessage): boolean {
    return String(message.owner) === this.ownerId;
  }

  /** Each opening starts empty under the indicator until a read of this chat has come back. */
  private enter(): void {
    // Refusals that came in while this page was not listening are fetched here; later ones arrive
    // through the subscription.
    this.takeBackRefused();
    // Must run before the timer and indicator are replaced below, or the old interval would go on
    // ticking with no reference left to clear it.
    this.stopPoll();
    this.allMessages = [];
    this.firstTime = true;
    this.indicator = this.feedback.loading('');
    this.timer = setInterval(() => this.checkNewMessage(), MESSAGES_POLL_MS);
  }

  checkNewMessage(): void {
    // The read is not awaited. The lines below see what the service holds now, so a reply that
    // lands later is picked up by a later tick.
    void this.chat.getFriendMessages(this.chatId);
    const latest = this.chat.chatMessages;
    if (this.firstTime) {
      // The service is shared between chats and may still hold the messages of another one. Until
      // its list belongs to this chat, the page stays empty under the indicator. Once it does,
      // even an empty list is accepted, which lets a chat without messages finish loading.
      if (this.chat.chatMessagesOf !== this.chatId) return;
      this.firstTime = false;
      this.take(latest);
    } else if (this.allMessages.length < latest.length) {
      this.take(latest);
      this.scrollSoon();
    }
  }

  private take(messages: ChatMessage[]): void {
    this.allMessages = messages;
    void this.checkType();
    void this.indicator?.dismiss();
  }

  async checkType(): Promise<void> {
    // Cleared before the lookup so that names from the previous list are not matched by index to
    // the new messages.
    this.nameVal = [];
    if (this.type() === 'Group') {
      this.groupFlag = true;
      this.title = this.groupName() ?? '';
      const shown = this.allMessages;
      // One owner is passed per message, repeats included, to keep the result aligned with the
      // list by index.
      await this.chat.getMemberName(shown.map((m) => String(m.owner)));
      // A newer list may have been taken meanwhile; its names come with its own lookup.
      if (shown === this.allMessages) this.nameVal = this.chat.memberInfo;
    } else {
      this.groupFlag = false;
      this.title = this.friendName() || this.sender() || '';
    }
    this.scrollSoon();
  }

  private stopPoll(): void {
    // Clearing an undefined timer does nothing, so leaving and then destroying the page can both
    // come through here.
    clearInterval(this.timer);
    this.timer = undefined;
    void this.indicator?.dismiss();
  }

  private scrollSoon(): void {
    // The delay gives newly taken messages time to be rendered, since scrolling reaches only the
    // bottom that exists when it is called. The 0 makes the jump immediate.
    setTimeout(() => void this.content()?.scrollToBottom(0), 1000);
  }

  async goBackToHome(): Promise<void> {
    this.stopPoll();
    await this.nav.dismiss();
    // Opened right after a chat was made: the new-conversation screen closes with it, and the
    // chats list under it gets a moment to take the new chat in.
    if (this.frompage()) await this.feedback.loading('', { duration: 2500 }).closed;
  }

  async addNewFriend(): Promise<void> {
    this.stopPoll();
    const picker = await this.nav.openModal(
      'addPeople',
      { memberID: this.memberIDs() ?? [], chatId: this.chatId },
      { backdropDismiss: true },
    );
    // However the picker was closed, the chat is then loaded afresh by enter, with an emptied list
    // and a new indicator.
    await picker.onDidDismiss();
    this.enter();
  }

  addCircle(): void {
    this.addIconFlag = false;
  }

  closeIcon(): void {
    this.addIconFlag = true;
  }

  async postMessage(): Promise<void> {
    const text = this.chatMessage;
    // Emptied before the send is awaited, so whatever is typed meanwhile starts a new message.
    this.chatMessage = '';
    const sent = await this.offlineQueue.message(this.chatId, text);
    // Kept for when the connection returns: it shows as waiting below the chat.
    if (sent === QUEUED) return;
    if (!sent) {
      void this.feedback.toast(MESSAGE_NOT_SENT);
      // The text comes back unless something new has been typed meanwhile.
      if (this.chatMessage === '') this.chatMessage = text;
      return;
    }
    this.scrollSoon();
  }

  /** A message the store refused after the connection came back returns to the input. */
  private takeBackRefused(): void {
    const refused = this.offlineQueue.takeRefused('message', this.chatId);
    // Refused texts go ahead of what is being typed: ['Hi', 'there'] with 'Bea' in the input gives
    // 'Hi there Bea'. The filter drops an empty input, which would otherwise leave a trailing
    // space.
    if (refused.length) this.chatMessage = [...refused, this.chatMessage].filter(Boolean).join(' ');
  }

  takePicture(): Promise<void> {
    return this.pick({ source: 'camera', quality: 100 });
  }

  GetPicture(): Promise<void> {
    return this.pick({ source: 'library', quality: 50 });
  }

  private async pick(request: PictureRequest): Promise<void> {
    let picture: string;
    try {
      picture = await this.camera.getPicture(request);
    } catch {
      return;
    }
    if (!picture) {
      // Coming back from the library without a picture gets a hint, whereas an empty result from
      // the camera ends silently, as does a rejected request from either source.
      if (request.source === 'library') void this.feedback.toast('Select a picture first');
      return;
    }
    const indicator = this.feedback.loading('Please wait');
    let url: string;
    try {
      const reply = await this.common.postData('file_upload', { media: `data:image/jpeg;base64,${picture}` });
      await indicator.dismiss();
      if (!reply.status) {
        void this.feedback.toast(reply.message);
        return;
      }
      // Lands in the catch below, so a successful reply without a URL is reported like a failed
      // upload. The indicator is then dismissed a second time.
      if (!reply.data) throw new Error('No picture URL');
      url = reply.data;
    } catch {
      await indicator.dismiss();
      void this.feedback.toast('Error');
      return;
    }
    // Pictures go straight to the chat service and not through the offline queue, so a failed send
    // is reported at once and not kept for later.
    if (await this.chat.addNewMessage(url, '', this.chatId, 'IMAGE')) this.scrollSoon();
    else void this.feedback.toast(MESSAGE_NOT_SENT);
  }

  openPicture(message: ChatMessage, index: number): void {
    // In a group whose names have not arrived yet the lookup yields nothing and the title stays
    // empty, as it does for the other person in a one-to-one chat.
    const title = this.isMine(message) ? 'You' : this.groupFlag ? capitalizeWords(this.nameVal[index] ?? '') : '';
    void this.nav.openModal('photoViewer', { url: message.image, title, share: true });
  }

  pressStart(): void {
    this.pressedAt = Date.now();
  }

  pressEnd(video: string | undefined): void {
    // A press of 499 ms does nothing and one of 500 ms offers the download. The first test ignores
    // an end that had no start, and the reset below keeps one press from counting twice.
    if (this.pressedAt && Date.now() - this.pressedAt >= LONG_PRESS_MS && video) void this.videoDownload.offer(video);
    this.pressedAt = 0;
  }
}
