/*
 * Answers the map requests, first settling through `mapViewer` whether the caller shares
 * everyone's map.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { mapViewer } from './exclusions.js';
import { mapPostsFor, sendEveryPost } from './service.js';
import { mapView, POINTS_CAP } from './view.js';

export const mapEndpoints = [
  endpoint('get_all_post', async (body, ctx) => {
    const viewer = await mapViewer(ctx.deps.database, actingAs(ctx, body.user_id), ctx.dataVersion);
    // Their map differs, so it is made afresh; `sendEveryPost` keeps one answer for all and would
    // show them the wrong posts.
    if (viewer !== null) return { data: await mapPostsFor(ctx.deps, viewer) };
    return sendEveryPost(ctx.deps, ctx, ctx.reply);
  }),
  endpoint('map_posts', async (body, ctx) => {
    const viewer = await mapViewer(ctx.deps.database, actingAs(ctx, body.user_id), ctx.dataVersion);
    return { data: await mapView(ctx.deps, body, ctx.dataVersion, POINTS_CAP, viewer) };
  }),
];
