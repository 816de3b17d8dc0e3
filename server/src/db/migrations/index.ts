import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { initial } from './001_initial.js';
import { tree } from './002_tree.js';
import { bucketThumb } from './003_bucket_thumb.js';
import { chats } from './004_chats.js';
import { feedItems } from './005_feed_items.js';
import { pushSubscriptions } from './007_push_subscriptions.js';
import { sharedLimits } from './008_shared_limits.js';
import { pushFailures } from './009_push_failures.js';
import { usernameSkeletons } from './014_username_skeletons.js';

/** Every migration, in order. Names sort as they run; a new one goes at the end. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_initial': initial(dialect),
    '002_tree': tree(dialect),
    '003_bucket_thumb': bucketThumb(),
    '004_chats': chats(dialect),
    '005_feed_items': feedItems(dialect),
    '007_push_subscriptions': pushSubscriptions(dialect),
    '008_shared_limits': sharedLimits(),
    '009_push_failures': pushFailures(),
    '014_username_skeletons': usernameSkeletons(),
  };
}
