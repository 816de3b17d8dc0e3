import { z } from 'zod';
import {
  Bucket,
  Comment,
  ExportStatus,
  FriendEntry,
  ImportReport,
  MapPost,
  MapView,
  OwnProfile,
  Post,
  PostCategory,
  SavedLocation,
  SessionUser,
  UserProfile,
} from './records.js';
import type { EndpointName } from './requests.js';

/**
 * What any call may answer instead of its own reply: the reason, to be shown as it stands. It
 * carries no `data`, so that a reader may take a reply's `data` before asking whether it succeeded.
 */
export const Refused = z.strictObject({
  status: z.literal(false),
  message: z.string(),
  data: z.undefined().optional(),
});
export type Refused = z.infer<typeof Refused>;

/** A call's envelope when it succeeds, with what it carries beside `message`, else a refusal. */
function answer<S extends z.ZodRawShape>(shape: S) {
  return z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal(true), message: z.string(), ...shape }),
    Refused,
  ]);
}
const saying = answer({});
const carrying = <T extends z.ZodType>(data: T) => answer({ data });
const people = carrying(z.array(FriendEntry));
const posts = carrying(z.array(Post));

/** One schema per endpoint: the whole reply body exactly as the server sends it. */
export const replies = {
  // Accounts
  login: carrying(SessionUser),
  social_signup: carrying(SessionUser),
  signup: saying,
  forgot_password: saying,
  change_password: saying,
  logout: saying,

  // Web Push
  push_key: carrying(z.string()),
  push_subscribe: saying,

  // Profiles and people: a profile rides in `message`, the way the app has always read it.
  profile_get: z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal(true),
      message: UserProfile,
      location: z.array(SavedLocation),
      bucket: z.array(Bucket),
    }),
    Refused,
  ]),
  profile_update: carrying(OwnProfile),
  users: people,
  people_to_follow: people,
  get_followers: people,
  get_following: people,
  follow_unfollow: carrying(z.strictObject({ follow_status: z.boolean() })),

  // Saved places
  add_location: saying,
  delete_location: saying,

  // Posts
  post_list: posts,
  get_all_post: carrying(z.array(MapPost)),
  map_posts: carrying(MapView),
  get_user_post: posts,
  get_post_detail: posts,
  get_post_category: carrying(z.array(PostCategory)),
  /** The new post's id. */
  post_create: carrying(z.number()),
  post_edit: saying,
  delete_post: saying,
  post_like: carrying(z.strictObject({ is_liked: z.boolean() })),

  // Comments
  list_comment: carrying(z.array(Comment)),
  post_comment: saying,

  // Buckets
  get_bucket: carrying(z.array(Bucket)),
  /** The new bucket's id. */
  add_bucket: carrying(z.number()),
  add_bucket_detail: saying,

  // Pictures: the stored picture's URL.
  file_upload: carrying(z.string()),

  // Chats: the chat's id.
  chat_create: carrying(z.number()),
  add_member: saying,

  // Taking one's data along; `import_data` takes the archive itself as its body.
  export_data: carrying(ExportStatus),
  export_status: carrying(ExportStatus),
  import_data: carrying(ImportReport),

  // Safety
  delete_account: saying,
  block_user: saying,
  unblock_user: saying,
  blocked_users: people,
  report: saying,
} satisfies Record<EndpointName | 'import_data', z.ZodType>;

/** A call the server answers: every endpoint, and the one whose body is a file. */
export type ReplyName = keyof typeof replies;
/** The whole reply body of a call: its answer, or a refusal. */
export type Reply<N extends ReplyName = ReplyName> = z.infer<(typeof replies)[N]>;
/** The reply of a call that succeeded. */
export type Answer<N extends ReplyName> = Exclude<Reply<N>, Refused>;
