/*
 * Maps the bucket requests onto the service, which does the database work; each handler only picks
 * the acting user and shapes the reply.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { ADDED_TO_BUCKET, addToBucket, bucketsOf, createBucket } from './service.js';

export const bucketEndpoints = [
  endpoint('get_bucket', async (body, ctx) => ({ data: await bucketsOf(ctx.deps, actingAs(ctx, body.user_id)) })),
  endpoint('add_bucket', async (body, ctx) => ({
    message: 'Bucket created',
    data: await createBucket(ctx.deps, actingAs(ctx, body.user_id), body),
  })),
  endpoint('add_bucket_detail', async (body, ctx) => {
    // Hands on `ctx.pushes`, because adding a post also notifies its author.
    await addToBucket(ctx.deps, ctx.userId, body.bucket_id, body.post_id, ctx.pushes);
    return { message: ADDED_TO_BUCKET };
  }),
];
