import type { Comment } from '@wandrix/contract';
import { pictureUrl } from '../media/url.js';
import type { Settings } from '../settings.js';

/** The comments a post's record carries: the latest few. The comments screen reads its own list. */
export const RECORD_COMMENTS = 3;

export interface CommentRow {
  comment: string;
  created_at: string;
  first_name: string;
  last_name: string;
  profile_photo: string;
}

export function toComment(settings: Settings, row: CommentRow): Comment {
  return {
    user: {
      first_name: row.first_name,
      last_name: row.last_name,
      profile_photo: pictureUrl(settings, row.profile_photo),
    },
    comment: row.comment,
    created_at: row.created_at,
  };
}
