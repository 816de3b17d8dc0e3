import type { MapPost } from '@wandrix/contract';
import type { Deps } from '../deps.js';
import { pictureUrl } from '../media/url.js';
import { decimalText } from '../posts/load.js';

/**
 * Every post, as the map needs it: there are no private accounts, so whatever a profile lists
 * may be placed on the map too. One query whatever the number of posts, and only the fields the
 * map reads, so that a hundred thousand posts stay a small reply.
 */
export async function mapPosts(deps: Deps): Promise<MapPost[]> {
  const rows = await deps.db
    .selectFrom('posts')
    .leftJoin('post_media', (join) =>
      join.onRef('post_media.post_id', '=', 'posts.id').on((eb) =>
        eb(
          'post_media.position',
          '=',
          eb
            .selectFrom('post_media as first')
            .select((f) => f.fn.min('first.position').as('position'))
            .whereRef('first.post_id', '=', 'posts.id'),
        ),
      ),
    )
    .select([
      'posts.id',
      'posts.user_id',
      'posts.latitude',
      'posts.longitude',
      'post_media.id as media_id',
      'post_media.thumb_path',
    ])
    .orderBy('posts.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    latitude: decimalText(r.latitude),
    longitude: decimalText(r.longitude),
    media: r.media_id === null ? [] : [{ id: r.media_id, thumb_url: pictureUrl(deps.settings, r.thumb_path) }],
  }));
}
