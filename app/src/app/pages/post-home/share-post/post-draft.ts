import type { FriendEntry } from '@wandrix/contract';
import type { PostPlace } from '../../../shared/picker';

/** What a composer hands to the next one when a photo is added, so that nothing typed is lost. */
export interface PostDraft extends PostPlace {
  caption: string;
  taggedFriends: FriendEntry[];
  categoryIds?: string[];
}
