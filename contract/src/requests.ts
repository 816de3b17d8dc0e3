import { z } from 'zod';
import {
  coordinate,
  dataUrl,
  id,
  idList,
  personName,
  requiredPersonName,
  requiredText,
  text,
  whole,
} from './fields.js';

/** Why something is reported, as the report sheet offers it. */
const REPORT_REASONS = ['spam', 'nudity', 'harassment', 'violence', 'other'] as const;

const gender = z.enum(['Male', 'Female', 'Other', 'None'], {
  error: 'Gender must be Male, Female, Other or None',
});
const latitude = coordinate('Latitude', 90);
const longitude = coordinate('Longitude', 180);
// A map's view may reach past the date line on either side.
const viewLongitude = coordinate('Longitude', 540);

/** One schema per endpoint: the request record exactly as the app builds it. */
export const requests = {
  // Accounts
  login: z.object({
    username: requiredText('Username', 100),
    password: requiredText('Password', 1000),
    fcmToken: text('Push token', 4096).optional(),
  }),
  social_signup: z.object({
    first_name: text('First name', 200),
    last_name: text('Last name', 200).optional(),
    fcmToken: text('Push token', 4096).optional(),
    login_type: z.literal('facebook', { error: 'Only Facebook sign-in is supported' }),
    username: requiredText('Facebook user id', 100),
    fb_access_token: requiredText('Facebook access token', 4096),
  }),
  signup: z.object({
    first_name: requiredPersonName('First name'),
    last_name: requiredPersonName('Last name'),
    username: requiredText('Username', 50),
    password: requiredText('Password', 1000),
  }),
  forgot_password: z.object({ email: requiredText('Email', 254) }),
  change_password: z.object({
    old_password: requiredText('Old password', 1000),
    new_password: requiredText('New password', 1000),
    user_id: id('User id'),
  }),
  /** Ends the calling session, and with it the pushes to this device. */
  logout: z.object({ user_id: id('User id') }),

  // Web Push
  /** The key a browser subscribes with; it is public. */
  push_key: z.object({}),
  /** A subscription made after the sign-in that the session's device should receive pushes at. */
  push_subscribe: z.object({ user_id: id('User id'), subscription: requiredText('Push subscription', 4096) }),

  // Profiles and people
  profile_get: z.object({ user_id: id('User id'), target_user_id: id('Viewer id') }),
  profile_update: z.object({
    id: id('User id'),
    first_name: requiredPersonName('First name'),
    last_name: personName('Last name').optional(),
    profile_photo: text('Profile photo', 2048).optional(),
    username: requiredText('Username', 50),
    user_bio: text('Bio', 1000).optional(),
    email: text('Email', 254),
    phone: text('Phone', 40),
    gender,
    city: text('City', 200),
  }),
  users: z.object({ user_id: id('User id') }),
  people_to_follow: z.object({ user_id: id('User id') }),
  get_followers: z.object({ user_id: id('User id') }),
  get_following: z.object({ user_id: id('User id') }),
  follow_unfollow: z.object({ follower_user_id: id('Follower id'), following_user_id: id('User to follow') }),

  // Saved places
  add_location: z.object({ user_id: id('User id'), location_name: requiredText('Location Name', 200) }),
  delete_location: z.object({ user_id: id('User id'), location_id: id('Location id') }),

  // Posts
  post_list: z.object({ user_id: id('User id'), offset: whole('Offset') }),
  get_all_post: z.object({ user_id: id('User id') }),
  /**
   * What a map shows of its view: the posts within the bounds grouped as the zoom allows. With
   * `author_id`, that user's posts only (a profile's map), each single post with all its photos.
   */
  map_posts: z.object({
    user_id: id('User id'),
    south: latitude,
    west: viewLongitude,
    north: latitude,
    east: viewLongitude,
    zoom: z
      .number({ error: 'Zoom must be a number' })
      .min(0, 'Zoom must be between 0 and 22')
      .max(22, 'Zoom must be between 0 and 22'),
    author_id: id('Author id').optional(),
  }),
  get_user_post: z.object({ user_id: id('User id'), target_user_id: id('Viewer id').optional() }),
  get_post_detail: z.object({ user_id: id('User id'), post_id: id('Post id') }),
  get_post_category: z.object({ user_id: id('User id') }),
  post_create: z.object({
    user_id: id('User id'),
    about_post: text('Caption', 5000),
    location: text('Location', 500),
    latitude,
    longitude,
    city: text('City', 200),
    friends: idList('Tagged friends', 100),
    location_city: requiredText('City', 200),
    location_city2: text('Region', 200).optional(),
    post_category_id: idList('Categories', 50).optional(),
    media: z
      .array(
        z.object({
          media_type: z.literal('image', { error: 'Only photos can be posted' }),
          // How many photos a post holds is a setting of the server's.
          media_url: z.array(dataUrl('Photo'), { error: 'Photos must be a list' }),
        }),
        { error: 'Photos are required' },
      )
      .length(1, 'Photos are required'),
  }),
  post_edit: z.object({
    user_id: id('User id'),
    post_id: id('Post id'),
    about_post: text('Caption', 5000),
    location: text('Location', 500),
    location_city: text('City', 200),
    location_city2: text('Region', 200).optional(),
    latitude,
    longitude,
  }),
  delete_post: z.object({ post_id: id('Post id'), user_id: id('User id') }),
  post_like: z.object({
    user_id: id('User id'),
    like_type: z.literal('post', { error: 'Only posts can be liked' }),
    parent_id: id('Post id'),
  }),

  // Comments
  list_comment: z.object({
    type: z.literal('post', { error: 'Only posts have comments' }),
    parent_id: id('Post id'),
    // Paging from the newest back; without them the latest page.
    offset: whole('Offset').optional(),
    limit: whole('Limit').optional(),
  }),
  post_comment: z.object({
    user_id: id('User id'),
    comment_type: z.literal('post', { error: 'Only posts have comments' }),
    comment: text('Comment', 2000),
    parent_id: id('Post id'),
  }),

  // Buckets
  get_bucket: z.object({ user_id: id('User id') }),
  add_bucket: z.object({
    user_id: id('User id'),
    bucket_name: requiredText('Bucket name', 200),
    description: requiredText('Description', 2000),
    bucket_image: dataUrl('Bucket image'),
  }),
  add_bucket_detail: z.object({ bucket_id: id('Bucket id'), post_id: id('Post id') }),

  // Pictures
  file_upload: z.object({ media: dataUrl('Picture') }),

  // Chats
  chat_create: z.object({
    user_id: id('User id'),
    members: idList('Members', 256).min(2, 'Choose at least one person'),
    type: z.enum(['Individual', 'Group'], { error: 'Chat type must be Individual or Group' }),
    groupname: text('Group name', 200),
  }),
  add_member: z.object({
    user_id: id('User id'),
    groupId: id('Chat id'),
    memberId: idList('Members', 256).min(1, 'Choose at least one person'),
  }),

  // Taking one's data along
  /** Starts making an archive of everything of the session user's; `export_status` tells when it is ready. */
  export_data: z.object({ user_id: id('User id') }),
  export_status: z.object({ user_id: id('User id') }),

  // Safety
  /** Deletes the session user's account: the password again, or a fresh Facebook token for an account without one. */
  delete_account: z.object({
    user_id: id('User id'),
    password: text('Password', 1000).optional(),
    fb_access_token: text('Facebook access token', 4096).optional(),
  }),
  block_user: z.object({ user_id: id('User id'), blocked_user_id: id('User to block') }),
  unblock_user: z.object({ user_id: id('User id'), blocked_user_id: id('User to unblock') }),
  blocked_users: z.object({ user_id: id('User id') }),
  /** A post (then `reported_user_id` is its author's) or a whole account, with the reason chosen. */
  report: z.object({
    user_id: id('User id'),
    reported_user_id: id('Reported user id').optional(),
    post_id: id('Post id').optional(),
    reason: z.enum(REPORT_REASONS, { error: 'Please choose a reason' }),
    details: text('Details', 2000).optional(),
  }),
} as const;

/**
 * A union of the table's keys, so a misspelt endpoint name fails to compile, and renaming a key
 * shows up wherever the old name was used. It also bounds the two generic types below: for
 * 'logout', the input type allows a `user_id` of "12" or 12, while the output type has the number
 * 12. Code that runs before validation should take the first, code after it the second.
 */
export type EndpointName = keyof typeof requests;
/** What the app sends (ids as numbers or text). */
export type RequestInput<N extends EndpointName> = z.input<(typeof requests)[N]>;
/** What the server works with after validation (ids as numbers). */
export type Request<N extends EndpointName> = z.output<(typeof requests)[N]>;
