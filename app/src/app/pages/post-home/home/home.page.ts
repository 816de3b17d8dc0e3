import { Component, OnDestroy, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Post } from '@wandrix/contract';
import { addIcons } from 'ionicons';
import { camera, images } from 'ionicons/icons';
import { CAMERA } from '../../../platform/camera';
import { AuthserviceProvider } from '../../../providers/auth-service';
import { CommonserviceProvider } from '../../../providers/common-service';
import { ConnectivityProvider } from '../../../providers/connectivity';
import { EventsProvider } from '../../../providers/events';
import { FeedCacheProvider } from '../../../providers/feed-cache';
import { FeedbackProvider } from '../../../providers/feedback';
import { NavigationProvider } from '../../../providers/navigation';
import { OfflineQueueProvider } from '../../../providers/offline-queue';
import { PostCardComponent } from '../../../shared/post-card.component';
import { USER_BLOCKED } from '../../../shared/report';
import { startPost } from '../../../shared/start-post';
import { FeedWelcomeComponent } from './feed-welcome.component';

/** What Ionic's refresher and load-more trigger offer to the handler that they started. */
interface Completable {
  complete(): void | Promise<void>;
}

const PAGING_DELAY_MS = 300;
/** Cards drawn with the first page (the top of the screen); the rest follow one per task, so no long task holds a first tap. */
const FIRST_CARDS = 1;
const CARDS_PER_STEP = 1;
const REFRESH_LIMIT_MS = 3000;

/** The home feed: the root of the first tab. */
@Component({
  selector: 'page-home',
  imports: [
    FeedWelcomeComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
    PostCardComponent,
  ],
  templateUrl: './home.page.html',
})
export class HomePage implements OnDestroy {
  private readonly common = inject(CommonserviceProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly nav = inject(NavigationProvider);
  private readonly events = inject(EventsProvider);
  private readonly camera = inject(CAMERA);
  private readonly feedCache = inject(FeedCacheProvider);
  private readonly offlineQueue = inject(OfflineQueueProvider);

  postInfo: Post[] = [];
  off = 1;
  limit = 0;
  flag = true;
  /** The first page's reply (or failure) is in: the paging trigger waits for it, below the cards. */
  firstPageSettled = false;
  /** How many cards are drawn; once the first list is all drawn, every later card is drawn with its page. */
  drawn = FIRST_CARDS;
  get allDrawn(): boolean {
    return this.drawn === Infinity;
  }
  readonly loggedInUserId = inject(AuthserviceProvider).login_result.id;

  /** The first showing follows the construction load; only later entries reload. */
  private entered = false;
  /** The list is the copy kept from an earlier session, shown while the backend cannot be reached. */
  private showingKept = false;
  private readonly reload = () => void this.getPostList(0);

  /** Pull-to-refresh and the new-post button are built a task after the page, which keeps each task short. */
  readonly controlsShown = signal(false);

  constructor() {
    addIcons({ camera, images });
    setTimeout(() => this.controlsShown.set(true));
    this.camera.requestLibraryPermission().catch(() => undefined);
    void this.getPostListWithLoading(0);
    // At start-up and after a sign-in, what this user did offline before goes out, if it can.
    void this.offlineQueue.replay();
    for (const topic of ['is_liked', 'is_saved', 'newpost_create', USER_BLOCKED])
      this.events.subscribe(topic, this.reload);
    inject(ConnectivityProvider)
      .watchOnline()
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.showingKept) void this.getPostList(0);
      });
  }

  ionViewWillEnter(): void {
    if (this.entered) void this.getPostList(0);
    this.entered = true;
  }

  ngOnDestroy(): void {
    // The shell is gone (a logout): a later session's feed must not be reloaded by this one.
    for (const topic of ['is_liked', 'is_saved', 'newpost_create', USER_BLOCKED])
      this.events.unsubscribe(topic, this.reload);
  }

  async getPostListWithLoading(offset: number): Promise<void> {
    const indicator = this.feedback.loading('Please wait');
    try {
      await this.loadPage(offset);
    } catch {
      void this.feedback.toast('Network Error');
      await this.showKept();
    } finally {
      this.firstPageSettled = true;
      this.drawRest();
      await indicator.dismiss();
    }
  }

  async getPostList(offset: number): Promise<void> {
    try {
      await this.loadPage(offset);
    } catch {
      // Background reloads fail silently.
      if (offset === 0) await this.showKept();
    }
  }

  doInfinite(trigger: Completable): void {
    setTimeout(() => {
      this.off = this.off === 1 ? this.limit : this.off + this.limit;
      void this.getPostList(this.off);
      // The trigger is released at once; the page lands whenever its reply does.
      void trigger.complete();
    }, PAGING_DELAY_MS);
  }

  async doRefresh(refresher: Completable): Promise<void> {
    let done = false;
    const complete = () => {
      if (done) return;
      done = true;
      void refresher.complete();
    };
    setTimeout(complete, REFRESH_LIMIT_MS);
    try {
      const reply = await this.common.postData('post_list', { user_id: this.loggedInUserId, offset: 0 });
      if (reply.status) {
        const posts = reply.data ?? [];
        this.postInfo = [...posts];
        this.off = 1;
        this.limit = posts.length;
        complete();
      } else {
        void this.feedback.toast(reply.message);
        this.flag = false;
      }
    } catch {
      // The gesture ends on its timer.
    }
  }

  takePicture(): Promise<void> {
    return this.startPost('camera');
  }

  GetPicture(): Promise<void> {
    return this.startPost('library');
  }

  private startPost(source: 'camera' | 'library'): Promise<void> {
    return startPost(this.camera, this.nav, source);
  }

  /** Without a connection, an empty feed shows the posts this user last saw. */
  private async showKept(): Promise<void> {
    if (this.postInfo.length) return;
    const kept = await this.feedCache.load(this.loggedInUserId);
    if (!kept.length || this.postInfo.length) return;
    this.offlineQueue.showWaitingLikes(kept);
    this.postInfo = kept;
    this.showingKept = true;
  }

  /** Draws the cards after the first one per task; from then on every card lands with its page. */
  private drawRest(): void {
    const step = () => {
      this.drawn += CARDS_PER_STEP;
      if (this.drawn < this.postInfo.length) setTimeout(step);
      else this.drawn = Infinity;
    };
    setTimeout(step);
  }

  private async loadPage(offset: number): Promise<void> {
    const reply = await this.common.postData('post_list', { user_id: this.loggedInUserId, offset });
    const posts = reply.data ?? [];
    this.limit = posts.length;
    if (reply.status) {
      if (offset === 0) {
        this.postInfo = [];
        this.off = 1;
        this.showingKept = false;
      }
      this.offlineQueue.showWaitingLikes(posts);
      this.postInfo.push(...posts);
      void this.feedCache.save(this.loggedInUserId, this.postInfo);
    } else {
      void this.feedback.toast(reply.message);
      this.flag = false;
    }
  }
}
