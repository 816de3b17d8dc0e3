import { actingAs, endpoint } from '../http/endpoint.js';
import { addLocation } from './service.js';

export const placeEndpoints = [
  endpoint('add_location', async (body, ctx) => ({
    message: await addLocation(ctx.deps, actingAs(ctx, body.user_id), body),
  })),
];
