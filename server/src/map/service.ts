import type { MapPost } from '@wandrix/contract';
import { blockedWith } from '../blocks/service.js';
import type { Deps } from '../deps.js';
import { pictureUrl } from '../media/url.js';
import { decimalText } from '../posts/load.js';

/**
 * Every post, as the map needs it: there are no private accounts, so whatever a profile lists
 * may be placed on the map too. One query whatever the number of posts, and only the fields the
 * map reads, so that a hundred thousand posts stay a small reply. Left out as in the post reads:
 * the posts of either side of a block, those the viewer reported, and (but for their author) those
 * hidden until their reports are reviewed.
 */
export async function mapPosts(deps: Deps, viewerId: number): Promise<MapPost[]> {
  const rows = await deps.db
    .selectFrom('posts')
    .select((eb) => [
      'posts.id',
      'posts.latitude',
      'posts.longitude',
      // One index seek per post, on (post_id, position).
      eb
        .selectFrom('post_media')
        .select('post_media.thumb_path')
        .whereRef('post_media.post_id', '=', 'posts.id')
        .orderBy('post_media.position')
        .limit(1)
        .as('thumb_path'),
    ])
    .where((eb) => eb.not(blockedWith(viewerId, 'posts.user_id')))
    .where((eb) => eb.or([eb('posts.hidden_at', 'is', null), eb('posts.user_id', '=', viewerId)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('reports')
            .select('reports.id')
            .whereRef('reports.post_id', '=', 'posts.id')
            .where('reports.reporter_id', '=', viewerId),
        ),
      ),
    )
    .orderBy('posts.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    latitude: decimalText(r.latitude),
    longitude: decimalText(r.longitude),
    media: r.thumb_path ? [{ thumb_url: pictureUrl(deps.settings, r.thumb_path) }] : [],
  }));
}
