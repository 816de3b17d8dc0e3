/*
 * Exposes blocking, unblocking and the list of blocked people as endpoints, each passing the
 * body's `user_id` through `actingAs` before the service runs; a `Refusal` from the service is not
 * caught here.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { blockedUsers, blockUser, unblockUser } from './service.js';

export const blockEndpoints = [
  endpoint('block_user', async (body, ctx) => {
    await blockUser(ctx.deps, actingAs(ctx, body.user_id), body.blocked_user_id);
    return { message: 'You blocked this user' };
  }),
  endpoint('unblock_user', async (body, ctx) => {
    await unblockUser(ctx.deps, actingAs(ctx, body.user_id), body.blocked_user_id);
    return { message: 'You unblocked this user' };
  }),
  endpoint('blocked_users', async (body, ctx) => ({ data: await blockedUsers(ctx.deps, actingAs(ctx, body.user_id)) })),
];
