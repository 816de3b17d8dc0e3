import { actingAs, endpoint } from '../http/endpoint.js';
import { createPost, feedPage, postCategories, postDetail, toggleLike } from './service.js';

export const postEndpoints = [
  endpoint('post_list', async (body, ctx) => ({
    data: await feedPage(ctx.deps, actingAs(ctx, body.user_id), body.offset),
  })),
  endpoint('get_post_detail', async (body, ctx) => ({
    data: [await postDetail(ctx.deps, actingAs(ctx, body.user_id), body.post_id)],
  })),
  endpoint('get_post_category', async (_body, { deps }) => ({ data: await postCategories(deps) })),
  endpoint('post_create', async (body, ctx) => ({
    message: 'Your post has been shared',
    data: await createPost(ctx.deps, actingAs(ctx, body.user_id), body),
  })),
  endpoint('post_like', async (body, ctx) => {
    const liked = await toggleLike(ctx.deps, actingAs(ctx, body.user_id), body.parent_id);
    return { message: liked ? 'You like this post' : 'You no longer like this post', data: { is_liked: liked } };
  }),
];
