import { z } from 'zod';

const gender = z.enum(['Male', 'Female', 'Other', 'None']);

/** The signed-in user's own record, as a profile update answers it. */
export const OwnProfile = z.strictObject({
  id: z.number(),
  first_name: z.string(),
  last_name: z.string(),
  username: z.string(),
  email: z.string().nullable(),
  phone: z.string().nullable(),
  gender: gender.nullable(),
  city: z.string().nullable(),
  user_bio: z.string().optional(),
  profile_photo: z.string(),
});
export type OwnProfile = z.infer<typeof OwnProfile>;

/** The own record with the session's tokens, as a sign-in answers it. */
export const SessionUser = OwnProfile.extend({ api_token: z.string(), firebase_auth_token: z.string() });
export type SessionUser = z.infer<typeof SessionUser>;

export const UserProfile = z.strictObject({
  id: z.number(),
  first_name: z.string(),
  last_name: z.string(),
  username: z.string(),
  profile_photo: z.string().nullable(),
  user_bio: z.string().optional(),
  website: z.string(),
  email: z.string(),
  phone: z.string(),
  gender: z.string(),
  city: z.string(),
  no_post: z.number(),
  no_follower: z.number(),
  no_following: z.number(),
  follow_status: z.boolean(),
});
export type UserProfile = z.infer<typeof UserProfile>;

const PostAuthor = z.strictObject({ first_name: z.string(), last_name: z.string(), profile_photo: z.string() });
type PostAuthor = z.infer<typeof PostAuthor>;

export const PostMedia = z.strictObject({ id: z.number(), media_url: z.string(), thumb_url: z.string() });
export type PostMedia = z.infer<typeof PostMedia>;

export const TaggedUser = z.strictObject({ id: z.number(), first_name: z.string(), last_name: z.string() });
export type TaggedUser = z.infer<typeof TaggedUser>;

export const Comment = z.strictObject({ user: PostAuthor, comment: z.string(), created_at: z.string() });
export type Comment = z.infer<typeof Comment>;

export const Post = z.strictObject({
  id: z.number(),
  user_id: z.number(),
  user: PostAuthor,
  first_name: z.string().optional(),
  about_post: z.string(),
  location: z.string(),
  location_city: z.string(),
  location_city2: z.string(),
  latitude: z.string(),
  longitude: z.string(),
  created_at: z.string(),
  media: z.array(PostMedia),
  like_count: z.number(),
  is_liked: z.boolean(),
  tag_list: z.array(TaggedUser),
  comment: z.array(Comment),
  location_status: z.boolean(),
  bucket_status: z.boolean(),
});
export type Post = z.infer<typeof Post>;

/** A post as the map places it: its position and the thumbnail of its first photo (none when it has no photo). */
export const MapPost = z.strictObject({
  id: z.number(),
  latitude: z.string(),
  longitude: z.string(),
  media: z.array(PostMedia.pick({ thumb_url: true })),
});
export type MapPost = z.infer<typeof MapPost>;

/** Posts of a map's view near one another, shown as one: where they lie on average, and one photo. */
export const MapCluster = z.strictObject({
  lat: z.number(),
  lng: z.number(),
  count: z.number(),
  thumb_url: z.string(),
  /** The posts' ids, when they are few. */
  ids: z.array(z.number()).optional(),
});
export type MapCluster = z.infer<typeof MapCluster>;

/** What `map_posts` answers: the groups in view, and the posts that stand alone. */
export const MapView = z.strictObject({ clusters: z.array(MapCluster), posts: z.array(MapPost) });
export type MapView = z.infer<typeof MapView>;

export const FriendEntry = z.strictObject({
  id: z.number(),
  first_name: z.string(),
  last_name: z.string(),
  username: z.string(),
  profile_photo: z.string(),
});
export type FriendEntry = z.infer<typeof FriendEntry>;

export const BucketEntry = z.strictObject({
  bucket_post: z.strictObject({
    id: z.number(),
    about_post: z.string(),
    post_media: z.array(z.strictObject({ media_url: z.string() })),
  }),
});
export type BucketEntry = z.infer<typeof BucketEntry>;

export const Bucket = z.strictObject({
  id: z.number(),
  bucket_name: z.string(),
  description: z.string(),
  bucket_image: z.string(),
  bucket_detail: z.array(BucketEntry),
});
export type Bucket = z.infer<typeof Bucket>;

export const SavedLocation = z.strictObject({ id: z.number(), location_name: z.string() });
export type SavedLocation = z.infer<typeof SavedLocation>;

export const PostCategory = z.strictObject({ id: z.number(), category_name: z.string() });
export type PostCategory = z.infer<typeof PostCategory>;

/** Where the making of a person's archive stands. */
export const ExportStatus = z.strictObject({
  state: z.enum(['building', 'ready', 'failed']),
  progress: z.string(),
  /** The download link, once ready: signed, and good for an hour. */
  url: z.string().optional(),
});
export type ExportStatus = z.infer<typeof ExportStatus>;

/** What an import brought over, and what needs the other people and so is only listed. */
export const ImportReport = z.strictObject({
  posts: z.number(),
  photos: z.number(),
  buckets: z.number(),
  places: z.number(),
  /** Posts of other people that were in the buckets, left out. */
  bucket_posts_left_out: z.number(),
  following: z.array(z.string()),
  followers: z.array(z.string()),
  chats: z.array(z.strictObject({ name: z.string(), members: z.number(), messages: z.number() })),
});
export type ImportReport = z.infer<typeof ImportReport>;
