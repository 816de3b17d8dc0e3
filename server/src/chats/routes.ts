/*
 * Exposes chat creation and adding group members as endpoints; both resolve the acting user
 * through `actingAs` before the service is called.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { addMembers, createChat } from './service.js';

export const chatEndpoints = [
  endpoint('chat_create', async (body, ctx) => ({
    message: 'Chat created',
    data: await createChat(ctx.deps, actingAs(ctx, body.user_id), body),
  })),
  endpoint('add_member', async (body, ctx) => {
    await addMembers(ctx.deps, actingAs(ctx, body.user_id), body);
    return { message: 'Members added' };
  }),
];
