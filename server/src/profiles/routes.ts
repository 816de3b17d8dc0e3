import { actingAs, endpoint } from '../http/endpoint.js';
import { getProfile, people, peopleToFollow, updateProfile } from './service.js';

export const profileEndpoints = [
  endpoint('profile_get', async (body, ctx) => {
    const view = await getProfile(ctx.deps, body.user_id, actingAs(ctx, body.target_user_id));
    // This reply carries the profile in `message`, the way the app reads it.
    return { message: view.profile, location: view.location, bucket: view.bucket };
  }),
  endpoint('profile_update', async (body, ctx) => ({
    message: 'Profile updated',
    data: await updateProfile(ctx.deps, actingAs(ctx, body.id), body),
  })),
  endpoint('users', async (body, ctx) => ({ data: await people(ctx.deps, actingAs(ctx, body.user_id)) })),
  endpoint('people_to_follow', async (body, ctx) => ({
    data: await peopleToFollow(ctx.deps, actingAs(ctx, body.user_id)),
  })),
];
