import type {
  Bucket,
  Comment,
  EndpointName,
  FriendEntry,
  MapPost,
  MapView,
  Post,
  PostCategory,
  SavedLocation,
  SessionUser,
  UserProfile,
} from '@wandrix/contract';

/** The `data` that callers read, per endpoint; endpoints whose `data` nobody reads have unknown. */
interface KnownData {
  login: SessionUser;
  social_signup: SessionUser;
  users: FriendEntry[];
  people_to_follow: FriendEntry[];
  get_followers: FriendEntry[];
  get_following: FriendEntry[];
  post_list: Post[];
  get_all_post: MapPost[];
  map_posts: MapView;
  get_user_post: Post[];
  get_post_detail: Post[];
  get_post_category: PostCategory[];
  list_comment: Comment[];
  get_bucket: Bucket[];
  file_upload: string;
  chat_create: number | string;
  push_key: string;
  blocked_users: FriendEntry[];
  export_status: { state: 'building' | 'ready' | 'failed'; progress: string; url?: string };
}

export type ReplyData<N extends EndpointName> = N extends keyof KnownData ? KnownData[N] : unknown;

/** The envelope of every reply. `profile_get` puts the profile into `message` when `status` is true. */
export interface ApiReply<N extends EndpointName = EndpointName> {
  status: boolean;
  message: N extends 'profile_get' ? UserProfile | string : string;
  data?: ReplyData<N>;
  location?: SavedLocation[];
  bucket?: Bucket[];
}
