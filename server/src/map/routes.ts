import { actingAs, endpoint } from '../http/endpoint.js';
import { sendEveryPost } from './service.js';
import { mapView } from './view.js';

export const mapEndpoints = [
  endpoint('get_all_post', async (body, ctx) => {
    actingAs(ctx, body.user_id);
    return sendEveryPost(ctx.deps, ctx, ctx.reply);
  }),
  endpoint('map_posts', async (body, ctx) => {
    actingAs(ctx, body.user_id);
    return { data: await mapView(ctx.deps, body, ctx.dataVersion) };
  }),
];
