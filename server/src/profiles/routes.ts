import { actingAs, endpoint } from '../http/endpoint.js';
import { keepBytes } from '../http/json-text.js';
import { getProfile, people, peopleToFollow, updateProfile, type ProfileView } from './service.js';

/** The reply's bytes, made once per kept answer (and so compressed once too). */
const bytesOf = new WeakMap<ProfileView, Buffer>();
function profileBytes(view: ProfileView): Buffer {
  let bytes = bytesOf.get(view);
  if (!bytes) {
    // This reply carries the profile in `message`, the way the app reads it.
    const envelope = { status: true, message: view.profile, location: view.location, bucket: view.bucket };
    bytesOf.set(view, (bytes = keepBytes(Buffer.from(JSON.stringify(envelope)))));
  }
  return bytes;
}

export const profileEndpoints = [
  endpoint('profile_get', async (body, ctx) => {
    const view = await getProfile(ctx.deps, body.user_id, actingAs(ctx, body.target_user_id), ctx.dataVersion);
    return ctx.reply.type('application/json; charset=utf-8').send(profileBytes(view));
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
