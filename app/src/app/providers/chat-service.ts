import { Injectable, inject } from '@angular/core';
import type { ChatMessage, ChatNode, ChatProfile, ChatSummary, NotificationItem } from '@wandrix/contract';
import { REALTIME_DB } from '../platform/realtime-db';
import { SETTINGS } from '../settings';
import { AuthserviceProvider } from './auth-service';

/** One line of the chats list. */
export interface ChatListEntry {
  id: string;
  timestamp: ChatSummary;
  data: ChatNode;
  /** One-to-one chats: the other member's name and avatar. */
  memberfirstname?: string;
  /** The other member's avatar, or the group photo (the default avatar when the group has none). */
  memberimage?: string;
  /** Groups: the members other than the signed-in user, in key order. */
  memberID?: string[];
}

/** One line of the notifications list. */
export interface NotificationEntry {
  content: string;
  type: string;
  refID: NotificationItem['referenceID'];
  msg?: string;
  fullname?: string;
  ownername: string;
  ownerimage: string;
}

type MessageKind = 'TEXT' | 'IMAGE' | 'VIDEO';

/**
 * Puts `entry` among those already in `list` by its position in the node read, so that a list
 * that fills as its reads come back keeps the node's order (the newest last) whatever their order.
 */
function placeInOrder<T>(list: T[], ranks: Map<T, number>, entry: T, rank: number): void {
  ranks.set(entry, rank);
  let at = list.length;
  while (at > 0 && ranks.get(list[at - 1]!)! > rank) at--;
  list.splice(at, 0, entry);
}

/**
 * The chat screens' reads of the tree store and the writing of messages. Every rebuild makes a new
 * list and appends only to that one, so a screen decides itself when it takes a newer list, and
 * entries of two rebuilds never mix. Values read are shared with the store's last read: never changed here.
 */
@Injectable({ providedIn: 'root' })
export class ChatServiceProvider {
  private readonly db = inject(REALTIME_DB);
  private readonly auth = inject(AuthserviceProvider);
  private readonly defaultAvatar = inject(SETTINGS).default_avatar_url;

  chatArray: ChatListEntry[] = [];
  chatsCount = 0;
  notificationArray: NotificationEntry[] = [];
  notificationCount = 0;
  chatMessages: ChatMessage[] = [];
  /** The chat whose messages `chatMessages` holds; unset until a read has come back. */
  chatMessagesOf?: string;
  memberInfo: string[] = [];

  private get ownId(): string {
    return String(this.auth.login_result.id);
  }

  /** Rebuilds `chatArray`; completes once every chat's read has started, before any entry is in. Entries keep the index's order. */
  async getAllFriends(): Promise<boolean> {
    const list: ChatListEntry[] = [];
    this.chatArray = list;
    const own = this.ownId;
    let index: Record<string, ChatSummary> | null;
    try {
      index = await this.db.get<Record<string, ChatSummary>>(`Users/${own}/chats`);
    } catch {
      return true;
    }
    const chats = Object.entries(index ?? {});
    this.chatsCount = chats.length;
    const ranks = new Map<ChatListEntry, number>();
    chats.forEach(([id, timestamp], rank) => {
      void this.chatEntry(id, timestamp, own).then(
        (entry) => entry && placeInOrder(list, ranks, entry, rank),
        () => undefined,
      );
    });
    return true;
  }

  private async chatEntry(id: string, timestamp: ChatSummary, own: string): Promise<ChatListEntry | null> {
    const data = await this.db.get<ChatNode>(`chats/${id}`);
    if (!data) return null;
    const others = Object.keys(data.members ?? {}).filter((m) => m !== own);
    if (data.config?.type === 'Individual') {
      const profile = others.length ? await this.db.get<ChatProfile>(`Users/${others[0]}/profile`) : null;
      if (!profile) return null;
      return { id, timestamp, data, memberfirstname: profile.first_name ?? '', memberimage: profile.image ?? '' };
    }
    return { id, timestamp, data, memberimage: data.config?.group_photo || this.defaultAvatar, memberID: others };
  }

  /** Rebuilds `notificationArray`; entries come in as their owners' profiles come back, in the list's order. */
  async getNotification(): Promise<boolean> {
    const list: NotificationEntry[] = [];
    this.notificationArray = list;
    let items: Record<string, NotificationItem> | null;
    try {
      items = await this.db.get<Record<string, NotificationItem>>(`Users/${this.ownId}/notificationlist`);
    } catch {
      return true;
    }
    const all = Object.values(items ?? {});
    this.notificationCount = all.length;
    const ranks = new Map<NotificationEntry, number>();
    all.forEach((item, rank) => {
      const entry: NotificationEntry = {
        content: item.content,
        type: item.type,
        refID: item.referenceID,
        msg: item.message,
        fullname: item.name,
        ownername: '',
        ownerimage: '',
      };
      void this.db.get<ChatProfile>(`Users/${item.owner}/profile`).then(
        (profile) => {
          if (!profile) return;
          entry.ownername = profile.first_name ?? '';
          entry.ownerimage = profile.image ?? '';
          placeInOrder(list, ranks, entry, rank);
        },
        () => undefined,
      );
    });
    return true;
  }

  /** Replaces `chatMessages` with the chat's messages in key order once they are read; a failed read keeps them. */
  async getFriendMessages(chatId: string): Promise<void> {
    try {
      const messages = await this.db.get<Record<string, ChatMessage>>(`chats/${chatId}/messages`);
      this.chatMessages = Object.values(messages ?? {});
      this.chatMessagesOf = chatId;
    } catch {
      // The list on show stays as it is.
    }
  }

  /**
   * `memberInfo[k]` becomes the first name of `memberId[k]`. Each person's profile is read once,
   * however often they appear; someone without a profile leaves their positions empty.
   */
  async getMemberName(memberId: readonly (string | number)[]): Promise<boolean> {
    const names: string[] = [];
    this.memberInfo = names;
    const ids = [...new Set(memberId.map(String))];
    const found = await Promise.all(
      ids.map((id) =>
        this.db.get<ChatProfile>(`Users/${id}/profile`).then(
          (p) => p?.first_name,
          () => undefined,
        ),
      ),
    );
    const byId = new Map(ids.map((id, i) => [id, found[i]]));
    memberId.forEach((id, k) => {
      const name = byId.get(String(id));
      if (name !== undefined) names[k] = name;
    });
    return true;
  }

  /**
   * Adds one message to the chat and then reads the chat again. Answers whether the store took it,
   * so that the screen can tell the user of a message that was not sent.
   */
  async addNewMessage(chatMessage: string, thumbLink: string, chatId: string, type: MessageKind): Promise<boolean> {
    const base = { timestamp: this.db.serverTimestamp(), owner: this.auth.login_result.id, type: 'USER' };
    const message =
      type === 'TEXT'
        ? { ...base, content: chatMessage }
        : type === 'IMAGE'
          ? { ...base, content: '', image: chatMessage }
          : type === 'VIDEO'
            ? { ...base, content: '', image: '', video: chatMessage, thumbLink }
            : null;
    if (!message) return false;
    try {
      await this.db.push(`chats/${chatId}/messages`, message);
    } catch {
      return false;
    }
    void this.getFriendMessages(chatId);
    return true;
  }
}
