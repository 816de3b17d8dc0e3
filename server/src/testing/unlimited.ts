/** Fair-use limits out of the way, for suites and seeds that write faster than any person. */
export const UNLIMITED = {
  SIGNUP_LIMIT: '100000',
  COMMENT_LIMIT: '100000',
  LIKE_LIMIT: '100000',
  MESSAGE_LIMIT: '100000',
  POST_LIMIT: '100000',
  UPLOAD_LIMIT: '100000',
  FOLLOW_LIMIT: '100000',
  CHAT_LIMIT: '100000',
  MEMBER_LIMIT: '100000',
  PUSH_SUBSCRIBE_LIMIT: '100000',
};
