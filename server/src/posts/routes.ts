/*
 * Binds each post call of the protocol to its service function and shapes the answer. Handlers
 * that act for a user pass the claimed id through `actingAs` first and give the service its
 * result. Reads of posts also hand on the call's data version, while creating and liking hand on
 * its pushes. Refusals thrown by the service are not caught here.
 */
import { actingAs, endpoint } from '../http/endpoint.js';
import {
  createPost,
  deletePost,
  editPost,
  feedPage,
  postCategories,
  postDetail,
  toggleLike,
  userPosts,
} from './service.js';

export const postEndpoints = [
  endpoint('post_list', async (body, ctx) => ({
    data: await feedPage(ctx.deps, actingAs(ctx, body.user_id), body.offset, ctx.dataVersion),
  })),
  endpoint('get_post_detail', async (body, ctx) => ({
    data: [await postDetail(ctx.deps, actingAs(ctx, body.user_id), body.post_id, ctx.dataVersion)],
  })),
  endpoint('get_post_category', async (_body, { deps }) => ({ data: await postCategories(deps) })),
  endpoint('post_create', async (body, ctx) => ({
    message: 'Your post has been shared',
    data: await createPost(ctx.deps, actingAs(ctx, body.user_id), body, ctx.pushes),
  })),
  endpoint('get_user_post', async (body, ctx) => {
    // Without `target_user_id` the user reads their own posts.
    const viewer = actingAs(ctx, body.target_user_id ?? body.user_id);
    // `body.user_id` names the author whose posts are listed; only the viewer goes through
    // `actingAs`.
    return { data: await userPosts(ctx.deps, body.user_id, viewer, ctx.dataVersion) };
  }),
  endpoint('post_edit', async (body, ctx) => {
    await editPost(ctx.deps, actingAs(ctx, body.user_id), body);
    return { message: 'Your post has been updated' };
  }),
  endpoint('delete_post', async (body, ctx) => {
    // The log is passed on because picture files that cannot be removed are reported there, not to
    // the caller.
    await deletePost(ctx.deps, ctx.log, actingAs(ctx, body.user_id), body.post_id);
    return { message: 'Your post has been deleted' };
  }),
  endpoint('post_like', async (body, ctx) => {
    const liked = await toggleLike(ctx.deps, actingAs(ctx, body.user_id), body.parent_id, ctx.pushes);
    return { message: liked ? 'You like this post' : 'You no longer like this post', data: { is_liked: liked } };
  }),
];
