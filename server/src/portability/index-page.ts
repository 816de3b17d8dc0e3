/*
 * Builds the whole page as one string, with its styles inline and no script. Two small templates
 * turn a post and a bucket into markup, and the returned document joins their results in the order
 * the arrays came in. Text from the user's data passes through `escape` on its way in; the counts
 * are numbers and go in as they are.
 */
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import type { ArchivedBucket, ArchivedPost } from './archive.js';

/**
 * One pass over the text, so an ampersand written by a replacement is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Both quote marks are covered because the results also land inside `href`
 * and `src` attributes.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The archive's front page: opened from the unpacked folder, it shows the posts and buckets with no server. */
export function indexPage(
  user: Selectable<UsersTable>,
  posts: readonly ArchivedPost[],
  buckets: readonly ArchivedBucket[],
): string {
  // The first ten characters of an ISO timestamp are its date: `2024-05-01T09:30:00Z` shows as
  // `2024-05-01`. A location of `Add Location` counts as none, like an empty one.
  const post = (p: ArchivedPost) => `<article>
  <p class="date">${escape(p.created_at.slice(0, 10))}${p.location && p.location !== 'Add Location' ? ` · ${escape(p.location)}` : ''}</p>
  <div class="photos">${p.photos.map((m) => `<a href="${escape(m.file)}"><img src="${escape(m.thumb)}" alt="Photo"></a>`).join('')}</div>
  <p class="caption">${escape(p.about_post)}</p>
  ${p.comments.map((c) => `<p class="comment"><b>${escape(c.by)}</b> ${escape(c.comment)}</p>`).join('')}
</article>`;
  const bucket = (b: ArchivedBucket) =>
    `<li>${b.cover ? `<img src="${escape(b.cover.thumb)}" alt="">` : ''}<b>${escape(b.bucket_name)}</b> ${escape(b.description)} (${b.posts.length} posts)</li>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Wandrix: ${escape(user.first_name)} ${escape(user.last_name)}</title>
<style>
body { font: 15px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 640px; padding: 16px; color: #222; }
article { border-bottom: 1px solid #ddd; padding: 12px 0; }
.photos img { width: 96px; height: 96px; object-fit: cover; margin: 0 4px 4px 0; }
.date { color: #777; margin: 0; }
li img { width: 40px; height: 40px; object-fit: cover; vertical-align: middle; margin-right: 8px; }
</style>
</head>
<body>
<h1>${escape(user.first_name)} ${escape(user.last_name)}</h1>
<p>@${escape(user.username)} · ${posts.length} posts · ${buckets.length} buckets</p>
<p>Everything is also in the JSON files beside this page: profile, posts, comments, likes, follows, places, buckets, chats, notifications and blocks.</p>
<h2>Posts</h2>
${posts.map(post).join('\n')}
<h2>Buckets</h2>
<ul>${buckets.map(bucket).join('')}</ul>
</body>
</html>
`;
}
