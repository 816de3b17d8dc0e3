/*
 * Binds the profile calls to the service, taking the acting user's id through `actingAs` before
 * the service runs. Reading a profile answers with bytes kept per view object, so a view that
 * `getProfile` hands out again is not serialised again.
 */
import type { Reply } from '@wandrix/contract';
import { actingAs, endpoint, keptJson, sendKept, type KeptJson } from '../http/endpoint.js';
import { getProfile, people, peopleToFollow, updateProfile, type ProfileView } from './service.js';

/** The reply's bytes, made once per kept answer (and so compressed once too). */
const bytesOf = new WeakMap<ProfileView, KeptJson<Reply<'profile_get'>>>();
/**
 * Keyed by the object, not its content: a freshly made view gets new bytes, and the old ones can
 * be collected with their view.
 */
function profileBytes(view: ProfileView): KeptJson<Reply<'profile_get'>> {
  let bytes = bytesOf.get(view);
  if (!bytes) {
    // This reply carries the profile in `message`, the way the app reads it.
    const envelope = { status: true, message: view.profile, location: view.location, bucket: view.bucket } as const;
    bytesOf.set(view, (bytes = keptJson<Reply<'profile_get'>>(envelope)));
  }
  return bytes;
}

export const profileEndpoints = [
  endpoint('profile_get', async (body, ctx) => {
    // `body.user_id` is whose profile to show; `target_user_id` is the viewer.
    const view = await getProfile(ctx.deps, body.user_id, actingAs(ctx, body.target_user_id), ctx.dataVersion);
    return sendKept(ctx, profileBytes(view));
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
