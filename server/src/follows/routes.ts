/*
 * Maps three endpoints onto the follow service; the two lists take the caller's id as viewer, so
 * blocks are applied for whoever asks.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { followList, toggleFollow } from './service.js';

export const followEndpoints = [
  endpoint('get_followers', async (body, ctx) => ({
    data: await followList(ctx.deps, body.user_id, ctx.userId, 'followers'),
  })),
  endpoint('get_following', async (body, ctx) => ({
    data: await followList(ctx.deps, body.user_id, ctx.userId, 'following'),
  })),
  endpoint('follow_unfollow', async (body, ctx) => {
    // A toggle, not a set: sending the same request twice ends where it began, so a blind retry
    // undoes the follow.
    const following = await toggleFollow(
      ctx.deps,
      actingAs(ctx, body.follower_user_id),
      body.following_user_id,
      ctx.pushes,
    );
    return {
      message: following ? 'You now follow this user' : 'You no longer follow this user',
      data: { follow_status: following },
    };
  }),
];
