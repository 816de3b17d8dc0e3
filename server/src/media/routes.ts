/*
 * Stores the picture in a request's `media` field under the calling user's id.
 */
import { endpoint } from '../http/endpoint.js';
import { storeUpload } from './uploads.js';

export const mediaEndpoints = [
  endpoint('file_upload', async (body, ctx) => ({
    message: 'The picture has been stored',
    data: await storeUpload(ctx.deps, ctx.userId, body.media),
  })),
];
