/*
 * Gathers the migrations into the one record a Kysely migrator runs, handing the dialect to those
 * that take it. Building the record changes no table; that happens when an `up` is called. Order
 * matters because later steps build on earlier ones: 011 alters the table 007 creates, and 016
 * indexes the column 013 adds.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { initial } from './001_initial.js';
import { tree } from './002_tree.js';
import { bucketThumb } from './003_bucket_thumb.js';
import { chats } from './004_chats.js';
import { feedItems } from './005_feed_items.js';
import { pushSubscriptions } from './007_push_subscriptions.js';
import { sharedLimits } from './008_shared_limits.js';
import { mapCells } from './009_map_cells.js';
import { fanOutQueue } from './010_fan_out_queue.js';
import { pushFailures } from './011_push_failures.js';
import { safety } from './012_safety.js';
import { moderation } from './013_moderation.js';
import { usernameSkeletons } from './014_username_skeletons.js';
import { dataExports } from './015_data_exports.js';
import { hiddenPosts } from './016_hidden_posts.js';
import { changeLog } from './017_change_log.js';

/** Every migration, in order. Names sort as they run; a new one goes at the end. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // The keys are what Kysely records as already run, so renaming an applied one makes the migrator
  // fail. They compare as strings, hence the leading zeros.
  return {
    '001_initial': initial(dialect),
    '002_tree': tree(dialect),
    '003_bucket_thumb': bucketThumb(),
    '004_chats': chats(dialect),
    '005_feed_items': feedItems(dialect),
    '007_push_subscriptions': pushSubscriptions(dialect),
    '008_shared_limits': sharedLimits(),
    '009_map_cells': mapCells(dialect),
    '010_fan_out_queue': fanOutQueue(dialect),
    '011_push_failures': pushFailures(),
    '012_safety': safety(dialect),
    '013_moderation': moderation(dialect),
    '014_username_skeletons': usernameSkeletons(),
    '015_data_exports': dataExports(dialect),
    '016_hidden_posts': hiddenPosts(),
    '017_change_log': changeLog(dialect),
  };
}
