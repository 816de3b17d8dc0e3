/*
 * Hands out the push public key and turns a posted subscription text into a stored row: parsed
 * first, its endpoint then checked, and last saved for the acting user and the current session.
 */
import { actingAs, endpoint, publicEndpoint } from '../http/endpoint.js';
import { Refusal } from '../rules/refusal.js';
import { parseSubscription, saveSubscription } from './subscriptions.js';

const NOT_A_SUBSCRIPTION = 'This is not a push subscription';
export const NOT_A_PUSH_SERVICE = 'Notifications can only go through a push service on the internet';

export const pushEndpoints = [
  publicEndpoint('push_key', async (_body, { deps }) => ({ data: deps.settings.push.publicKey })),
  endpoint('push_subscribe', async (body, ctx) => {
    const userId = actingAs(ctx, body.user_id);
    const subscription = parseSubscription(body.subscription);
    if (!subscription) throw new Refusal(NOT_A_SUBSCRIPTION);
    // Runs before the save, so a refused endpoint leaves the session's earlier subscription in
    // place.
    if (!(await ctx.deps.pushServices.allows(subscription.endpoint))) throw new Refusal(NOT_A_PUSH_SERVICE);
    await saveSubscription(ctx.deps.db, userId, ctx.sessionId, subscription);
    return { message: 'Notifications are on' };
  }),
];
