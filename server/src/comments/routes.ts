/*
 * Binds two endpoint names to the comment service, where reads act as the signed-in user and
 * writes as whoever `actingAs` settles on.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import { addComment, listComments } from './service.js';

export const commentEndpoints = [
  endpoint('list_comment', async (body, { deps, userId }) => ({
    data: await listComments(deps, userId, body.parent_id, { offset: body.offset, limit: body.limit }),
  })),
  endpoint('post_comment', async (body, ctx) => ({
    message: await addComment(ctx.deps, actingAs(ctx, body.user_id), body, ctx.pushes),
  })),
];
