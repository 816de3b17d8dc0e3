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
}

/** A user's home timeline, kept by triggers on `posts` and `follows`. */
export interface FeedItemsTable {
  user_id: number;
  post_id: number;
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

/** A pace limit's events in one twentieth of its window (see `http/throttle.ts`), shared by every process. */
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

export interface DB extends TreeTables {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  follows: FollowsTable;
  categories: CategoriesTable;
  posts: PostsTable;
  feed_items: FeedItemsTable;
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
}
