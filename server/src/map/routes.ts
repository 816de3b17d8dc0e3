import { actingAs, endpoint } from '../http/endpoint.js';
import { mapPosts } from './service.js';

export const mapEndpoints = [
  endpoint('get_all_post', async (body, ctx) => {
    return { data: await mapPosts(ctx.deps, actingAs(ctx, body.user_id)) };
  }),
];
