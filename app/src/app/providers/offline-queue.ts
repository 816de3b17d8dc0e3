import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import type { Post, Reply } from '@wandrix/contract';
import { Subject, type Subscription } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/storage';
import { AuthserviceProvider } from './auth-service';
import { ChatServiceProvider } from './chat-service';
import { CommonserviceProvider } from './common-service';
import { ConnectivityProvider } from './connectivity';
import { EventsProvider } from './events';
import { FeedbackProvider } from './feedback';

/** What a person did while the phone had no connection, to be sent once it has one. */
type OfflineAction =
  | { kind: 'like'; user_id: number; post_id: number; liked: boolean }
  | { kind: 'comment'; user_id: number; post_id: number; comment: string }
  | { kind: 'message'; user_id: number; chat_id: string; content: string };

/** An action as kept: `refused` holds the backend's answer once it turned the action down. */
type QueuedAction = OfflineAction & { id: string; refused?: string };

/** What the sending calls answer when the action was kept for later. */
export const QUEUED = 'queued' as const;
export const QUEUE_KEY = 'offline_queue';
export const MESSAGE_NOT_SENT = 'Message not sent';
/**
 * While online but the backend cannot be reached, the queue tries again this often… The first try
 * again comes soon: a connection just back often fails its first request.
 */
export const FIRST_RETRY_MS = 1_000;
export const RETRY_MS = 15_000;
/** …and an action that fails this many times so is given up as refused. */
const ATTEMPTS = 5;

type Outcome = 'sent' | 'unreachable' | { refused: string };

/**
 * Likes, comments and chat messages made offline: kept in the app's storage (a reload loses none),
 * shown as waiting by the screens, and sent in the order made once the connection returns. A like
 * is kept as the state wanted, not as a toggle, so a reply lost on the way can never undo it. A
 * refusal on replay is told in a toast; a refused comment or message waits to go back into the
 * input of its screen, so nothing typed is lost.
 */
@Injectable({ providedIn: 'root' })
export class OfflineQueueProvider implements OnDestroy {
  private readonly common = inject(CommonserviceProvider);
  private readonly chat = inject(ChatServiceProvider);
  private readonly auth = inject(AuthserviceProvider);
  private readonly connectivity = inject(ConnectivityProvider);
  private readonly feedback = inject(FeedbackProvider);
  private readonly events = inject(EventsProvider);
  private readonly store = inject(KEY_VALUE_STORE);

  private readonly queue = signal<readonly QueuedAction[]>([]);
  /** Each action the backend took on replay. */
  readonly sent = new Subject<QueuedAction>();
  /** Each comment or message the backend turned down on replay. */
  readonly refused = new Subject<QueuedAction>();

  private readonly loaded: Promise<void>;
  private isLoaded = false;
  private saving: Promise<void> = Promise.resolve();
  private replaying?: Promise<void>;
  private sendingId?: string;
  private retry?: ReturnType<typeof setTimeout>;
  private readonly attempts = new Map<string, number>();
  private readonly online: Subscription;
  private serial = 0;

  constructor() {
    this.loaded = this.store
      .get(QUEUE_KEY)
      .then((text) => this.queue.set(parseQueue(text)))
      .catch(() => undefined)
      .finally(() => (this.isLoaded = true));
    this.online = this.connectivity.watchOnline().subscribe(() => void this.replay());
  }

  ngOnDestroy(): void {
    this.online.unsubscribe();
    clearTimeout(this.retry);
  }

  /** Likes or unlikes (the backend toggles): at once when it can, else kept as the state wanted. */
  like(postId: number, liked: boolean): Promise<Reply<'post_like'> | typeof QUEUED> {
    const user_id = this.userId();
    return this.sendOrKeep({ kind: 'like', user_id, post_id: postId, liked }, () =>
      this.common.postData('post_like', { user_id, like_type: 'post', parent_id: postId }),
    );
  }

  comment(postId: number, text: string): Promise<Reply<'post_comment'> | typeof QUEUED> {
    const user_id = this.userId();
    return this.sendOrKeep({ kind: 'comment', user_id, post_id: postId, comment: text }, () =>
      this.common.postData('post_comment', { user_id, comment_type: 'post', comment: text, parent_id: postId }),
    );
  }

  /** A text message: whether the store took it, or kept for later. */
  message(chatId: string, text: string): Promise<boolean | typeof QUEUED> {
    return this.sendOrKeep({ kind: 'message', user_id: this.userId(), chat_id: chatId, content: text }, async () => {
      const stored = await this.chat.addNewMessage(text, '', chatId, 'TEXT');
      if (!stored && this.connectivity.isOffline()) throw new Error('Offline');
      return stored;
    });
  }

  /** The like state waiting for a post, if any. */
  likeWaiting(postId: number): boolean | undefined {
    for (const a of this.waiting()) if (a.kind === 'like' && a.post_id === postId) return a.liked;
    return undefined;
  }

  /** Shows the waiting likes on posts just read or restored. */
  showWaitingLikes(posts: Post[]): void {
    for (const post of posts) post.is_liked = this.likeWaiting(post.id) ?? post.is_liked;
  }

  commentsWaiting(postId: number): string[] {
    return this.waiting().flatMap((a) => (a.kind === 'comment' && a.post_id === postId ? [a.comment] : []));
  }

  messagesWaiting(chatId: string): string[] {
    return this.waiting().flatMap((a) => (a.kind === 'message' && a.chat_id === chatId ? [a.content] : []));
  }

  /** Hands back, and forgets, the refused comments of a post or messages of a chat. */
  takeRefused(kind: 'comment' | 'message', target: number | string): string[] {
    const user = this.auth.login_result?.id;
    const taken = this.queue().filter(
      (a) =>
        a.refused !== undefined &&
        a.user_id === user &&
        (a.kind === 'comment'
          ? kind === 'comment' && a.post_id === target
          : a.kind === 'message' && kind === 'message' && a.chat_id === target),
    );
    if (taken.length) this.update((queue) => queue.filter((a) => !taken.includes(a)));
    return taken.map((a) => (a.kind === 'comment' ? a.comment : a.kind === 'message' ? a.content : ''));
  }

  /** Sends what the signed-in user has waiting, oldest first; one run at a time. */
  replay(): Promise<void> {
    this.replaying ??= this.drain().finally(() => (this.replaying = undefined));
    return this.replaying;
  }

  /** The signed-in user's actions still to send, in order. */
  private waiting(): QueuedAction[] {
    const user = this.auth.login_result?.id;
    return this.queue().filter((a) => a.user_id === user && a.refused === undefined);
  }

  private userId(): number {
    return this.auth.login_result.id;
  }

  private async sendOrKeep<T>(action: OfflineAction, now: () => Promise<T>): Promise<T | typeof QUEUED> {
    // Sent in the same turn as the tap once the stored queue is known.
    if (!this.isLoaded) await this.loaded;
    // Behind actions still waiting, a new one waits too: they go in the order made.
    if (this.connectivity.isOnline() && this.waiting().length === 0) {
      try {
        return await now();
      } catch (error) {
        if (this.connectivity.isOnline()) throw error;
      }
    }
    await this.keep(action);
    if (this.connectivity.isOnline()) void this.replay();
    return QUEUED;
  }

  private async keep(action: OfflineAction): Promise<void> {
    if (action.kind === 'like') {
      const earlier = this.waiting().find(
        (a) => a.kind === 'like' && a.post_id === action.post_id && a.id !== this.sendingId,
      );
      // A second tap undoes the first: nothing is left to send.
      if (earlier) return this.update((queue) => queue.filter((a) => a !== earlier));
    }
    const id = `${Date.now().toString(36)}-${++this.serial}`;
    await this.update((queue) => [...queue, { ...action, id }]);
  }

  private async drain(): Promise<void> {
    await this.loaded;
    clearTimeout(this.retry);
    let likesSent = false;
    for (;;) {
      const next = this.waiting()[0];
      if (!next || this.connectivity.isOffline()) break;
      this.sendingId = next.id;
      const outcome = await this.deliver(next).catch((): Outcome => 'unreachable');
      this.sendingId = undefined;
      if (outcome === 'unreachable') {
        if (this.connectivity.isOffline()) break;
        const tries = (this.attempts.get(next.id) ?? 0) + 1;
        this.attempts.set(next.id, tries);
        if (tries < ATTEMPTS) {
          this.retry = setTimeout(() => void this.replay(), tries === 1 ? FIRST_RETRY_MS : RETRY_MS);
          break;
        }
      }
      this.attempts.delete(next.id);
      if (outcome === 'sent') {
        await this.update((queue) => queue.filter((a) => a.id !== next.id));
        if (next.kind === 'like') likesSent = true;
        this.sent.next(next);
      } else {
        await this.turnedDown(next, outcome === 'unreachable' ? '' : outcome.refused);
      }
    }
    // The screens that show likes reload, as after a like made online.
    if (likesSent) this.events.publish('is_liked', '');
  }

  private async deliver(action: QueuedAction): Promise<Outcome> {
    switch (action.kind) {
      case 'like': {
        const detail = await this.common.postData('get_post_detail', {
          user_id: action.user_id,
          post_id: action.post_id,
        });
        if (!detail.status) return { refused: detail.message };
        // Liked or not already (another device, or a reply lost on the way): no toggle to send.
        if (detail.data?.[0]?.is_liked === action.liked) return 'sent';
        const reply = await this.common.postData('post_like', {
          user_id: action.user_id,
          like_type: 'post',
          parent_id: action.post_id,
        });
        return reply.status ? 'sent' : { refused: reply.message };
      }
      case 'comment': {
        const reply = await this.common.postData('post_comment', {
          user_id: action.user_id,
          comment_type: 'post',
          comment: action.comment,
          parent_id: action.post_id,
        });
        return reply.status ? 'sent' : { refused: reply.message };
      }
      case 'message': {
        if (await this.chat.addNewMessage(action.content, '', action.chat_id, 'TEXT')) return 'sent';
        return this.connectivity.isOffline() ? 'unreachable' : { refused: '' };
      }
    }
  }

  private async turnedDown(action: QueuedAction, message: string): Promise<void> {
    const what = { like: 'Like not sent', comment: 'Comment not sent', message: MESSAGE_NOT_SENT }[action.kind];
    void this.feedback.toast(message ? `${what}: ${message}` : what);
    if (action.kind === 'like') {
      await this.update((queue) => queue.filter((a) => a.id !== action.id));
      return;
    }
    const refused = message || what;
    await this.update((queue) => queue.map((a) => (a.id === action.id ? { ...a, refused } : a)));
    this.refused.next({ ...action, refused });
  }

  /** Changes the queue and writes it through, one write after another. */
  private update(change: (queue: readonly QueuedAction[]) => readonly QueuedAction[]): Promise<void> {
    this.queue.set(change(this.queue()));
    const text = JSON.stringify(this.queue());
    this.saving = this.saving.then(() => this.store.set(QUEUE_KEY, text)).catch(() => undefined);
    return this.saving;
  }
}

/** The stored queue, or an empty one when the text is not a list of actions. */
function parseQueue(text: string | null): QueuedAction[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.filter(
      (a): a is QueuedAction =>
        typeof a === 'object' &&
        a !== null &&
        typeof a.id === 'string' &&
        typeof a.user_id === 'number' &&
        ['like', 'comment', 'message'].includes(a.kind),
    );
  } catch {
    return [];
  }
}
