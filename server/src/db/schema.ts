import type { Generated } from 'kysely';
import type { TreeTables } from '../realtime/tables.js';

/** Timestamps are ISO 8601 texts in UTC: they sort as text and read the same on both dialects. */
type Time = string;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name: uniqueness and sign-in ignore case. */
  username_key: string;
  /** What the name looks like, regardless of case: a new name may not look like another. */
  username_skeleton: string | null;
  password_hash: string | null;
  facebook_id: string | null;
  first_name: string;
  last_name: string;
  email: string | null;
  phone: string | null;
  gender: string | null;
  city: string | null;
  user_bio: Generated<string>;
  website: Generated<string>;
  /** A stored picture's path under the media folder, or a full URL, or empty. */
  profile_photo: Generated<string>;
  fcm_token: Generated<string>;
  created_at: Time;
  /** Set by an operator: the account can no longer sign in. */
  suspended_at: Time | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: Time;
  expires_at: Time;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: Time;
  used_at: Time | null;
}

export interface FollowsTable {
  follower_id: number;
  following_id: number;
  created_at: Time;
}

export interface CategoriesTable {
  id: Generated<number>;
  category_name: string;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  about_post: string;
  location: string;
  location_city: string;
  location_city2: string;
  city: string;
  latitude: number;
  longitude: number;
  created_at: Time;
  /** Kept by triggers on `likes` and `comments`. */
  like_count: Generated<number>;
  comment_count: Generated<number>;
  /** Hidden from all but its author until an operator reviews its reports. */
  hidden_at: Time | null;
}

/** A user's home timeline, kept by triggers on `posts` and `follows`. */
export interface FeedItemsTable {
  user_id: number;
  post_id: number;
}

/** A new post still to be given to its author's followers with ids above `after_follower`. */
export interface PendingFanOutsTable {
  post_id: number;
  after_follower: number;
}

/** A new follow still to be given the followed author's posts with ids below `before_post` (all while null). */
export interface PendingBackfillsTable {
  follower_id: number;
  following_id: number;
  before_post: number | null;
}

export interface PostMediaTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  media_path: string;
  thumb_path: string;
}

export interface PostTagsTable {
  post_id: number;
  user_id: number;
  position: number;
}

export interface PostCategoriesTable {
  post_id: number;
  category_id: number;
}

export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: Time;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  comment: string;
  created_at: Time;
}

export interface SavedLocationsTable {
  id: Generated<number>;
  user_id: number;
  location_name: string;
  /** Lower-cased name: a city is saved once whatever its case. */
  location_key: string;
  created_at: Time;
}

export interface BucketsTable {
  id: Generated<number>;
  user_id: number;
  bucket_name: string;
  description: string;
  bucket_image: string;
  bucket_thumb: Generated<string>;
  created_at: Time;
}

export interface BucketEntriesTable {
  id: Generated<number>;
  bucket_id: number;
  post_id: number;
  created_at: Time;
}

/** Pictures stored through file_upload, kept so that they can be traced to their uploader. */
export interface PicturesTable {
  id: Generated<number>;
  user_id: number;
  media_path: string;
  thumb_path: string;
  created_at: Time;
}

/** A chat's id and kind; its members and messages are in the tree store. */
export interface ChatsTable {
  id: Generated<number>;
  type: 'Individual' | 'Group';
  chat_name: string;
  /** "<lower id>:<higher id>" for a one-to-one chat, null for a group. */
  pair_key: string | null;
  created_by: number;
  created_at: Time;
}

/** A pace limit's events in one twentieth of its window (see `rules/throttle.ts`), shared by every process. */
export interface LimitCountsTable {
  counter: string;
  key_hash: string;
  /** The event time in milliseconds divided by the slot's length. */
  slot: number;
  events: number;
  /** Milliseconds since the epoch. */
  expires: number;
}

/** An address an account signed in from lately, by its hash. */
export interface KnownDevicesTable {
  user_id: number;
  address_hash: string;
  /** Milliseconds since the epoch. */
  seen_at: number;
}

/** A browser's Web Push subscription, held for one session. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: Time;
  /** Pushes that failed in a row since the last that went through. */
  failures: Generated<number>;
}

/** `blocker_id` blocked `blocked_id`: neither reaches the other while it stands. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: Time;
}

/** A report of a post (with its author in `reported_user_id`) or of an account. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_user_id: number | null;
  post_id: number | null;
  reason: string;
  details: Generated<string>;
  created_at: Time;
  resolved_at: Time | null;
}

/** Every act of an operator, kept after what it names is gone. */
export interface ModerationLogTable {
  id: Generated<number>;
  action: string;
  /** What the act was on, as "post 12", "comment 7", "user 3" or "report 5". */
  target: string;
  note: Generated<string>;
  operator: string;
  created_at: Time;
}

/** The user name of a deleted account (its key's SHA-256), which nobody may take before `free_at`. */
export interface RetiredUsernamesTable {
  username_hash: string;
  free_at: Time;
}

/** An archive of a person's data: being made, ready for a signed link, or failed. */
export interface DataExportsTable {
  id: Generated<number>;
  user_id: number;
  state: 'building' | 'ready' | 'failed';
  progress: Generated<string>;
  /** The archive's name in the exports folder. */
  file: string;
  created_at: Time;
}

export interface DB extends TreeTables {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  follows: FollowsTable;
  categories: CategoriesTable;
  posts: PostsTable;
  feed_items: FeedItemsTable;
  pending_fan_outs: PendingFanOutsTable;
  pending_backfills: PendingBackfillsTable;
  post_media: PostMediaTable;
  post_tags: PostTagsTable;
  post_categories: PostCategoriesTable;
  likes: LikesTable;
  comments: CommentsTable;
  saved_locations: SavedLocationsTable;
  buckets: BucketsTable;
  bucket_entries: BucketEntriesTable;
  pictures: PicturesTable;
  chats: ChatsTable;
  limit_counts: LimitCountsTable;
  known_devices: KnownDevicesTable;
  push_subscriptions: PushSubscriptionsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  moderation_log: ModerationLogTable;
  retired_usernames: RetiredUsernamesTable;
  data_exports: DataExportsTable;
}
