/*
 * Binds the two saved-place endpoints to the service, which receives the user id returned by
 * actingAs and supplies the reply's message.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { addLocation, deleteLocation } from './service.js';

export const placeEndpoints = [
  endpoint('add_location', async (body, ctx) => ({
    message: await addLocation(ctx.deps, actingAs(ctx, body.user_id), body),
  })),
  endpoint('delete_location', async (body, ctx) => ({
    message: await deleteLocation(ctx.deps, actingAs(ctx, body.user_id), body.location_id),
  })),
];
