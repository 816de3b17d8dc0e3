import { z } from 'zod';

/** The envelope of every backend reply. */
export const ApiResponse = z.object({
  status: z.boolean(),
  message: z.unknown(),
  data: z.unknown().optional(),
  location: z.array(z.unknown()).optional(),
  bucket: z.array(z.unknown()).optional(),
});
export interface ApiResponse<T = unknown> {
  status: boolean;
  message: string;
  data?: T;
}

const gender = z.enum(['Male', 'Female', 'Other', 'None']);

export const SessionUser = z.object({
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
  api_token: z.string(),
  firebase_auth_token: z.string(),
});
export type SessionUser = z.infer<typeof SessionUser>;

export const UserProfile = z.object({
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

export const PostAuthor = z.object({ first_name: z.string(), last_name: z.string(), profile_photo: z.string() });
export type PostAuthor = z.infer<typeof PostAuthor>;

export const PostMedia = z.object({ id: z.number(), media_url: z.string(), thumb_url: z.string() });
export type PostMedia = z.infer<typeof PostMedia>;

export const TaggedUser = z.object({ id: z.number(), first_name: z.string(), last_name: z.string() });
export type TaggedUser = z.infer<typeof TaggedUser>;

export const Comment = z.object({ user: PostAuthor, comment: z.string(), created_at: z.string() });
export type Comment = z.infer<typeof Comment>;

export const Post = z.object({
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
export const MapPost = z.object({
  id: z.number(),
  latitude: z.string(),
  longitude: z.string(),
  media: z.array(PostMedia.pick({ thumb_url: true })),
});
export type MapPost = z.infer<typeof MapPost>;

/** Posts of a map's view near one another, shown as one: where they lie on average, and one photo. */
export const MapCluster = z.object({
  lat: z.number(),
  lng: z.number(),
  count: z.number(),
  thumb_url: z.string(),
  /** The posts' ids, when they are few. */
  ids: z.array(z.number()).optional(),
});
export type MapCluster = z.infer<typeof MapCluster>;

/** What `map_posts` answers: the groups in view, and the posts that stand alone. */
export const MapView = z.object({ clusters: z.array(MapCluster), posts: z.array(MapPost) });
export type MapView = z.infer<typeof MapView>;

export const FriendEntry = z.object({
  id: z.number(),
  first_name: z.string(),
  last_name: z.string(),
  username: z.string(),
  profile_photo: z.string(),
});
export type FriendEntry = z.infer<typeof FriendEntry>;

export const BucketEntry = z.object({
  bucket_post: z.object({
    id: z.number(),
    about_post: z.string(),
    post_media: z.array(z.object({ media_url: z.string() })),
  }),
});
export type BucketEntry = z.infer<typeof BucketEntry>;

export const Bucket = z.object({
  id: z.number(),
  bucket_name: z.string(),
  description: z.string(),
  bucket_image: z.string(),
  bucket_detail: z.array(BucketEntry),
});
export type Bucket = z.infer<typeof Bucket>;

export const SavedLocation = z.object({ id: z.number(), location_name: z.string() });
export type SavedLocation = z.infer<typeof SavedLocation>;

export const PostCategory = z.object({ id: z.number(), category_name: z.string() });
export type PostCategory = z.infer<typeof PostCategory>;

/** The reply of a successful profile_get: the profile rides in `message`. */
export interface ProfileReply {
  status: true;
  message: UserProfile;
  location: SavedLocation[];
  bucket: Bucket[];
}
