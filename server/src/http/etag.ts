/** A tag without its weak prefix and quotes, as `If-None-Match` lists compare them. */
function bareTag(tag: string): string {
  let bare = tag.trim();
  if (bare.startsWith('W/')) bare = bare.slice(2);
  return bare.length >= 2 && bare.startsWith('"') && bare.endsWith('"') ? bare.slice(1, -1) : bare;
}

/** Whether an `If-None-Match`/`If-Match` header names this ETag (weak or strong, quoted or not). */
export function names(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // What a poller sends back is the tag as it was given: no parsing for the common case.
  if (header === etag) return true;
  const want = bareTag(etag);
  const list = typeof header === 'string' ? header : header.join(',');
  // A stale tag, the other common case, is one tag: no list to split.
  if (!list.includes(',')) return bareTag(list) === want;
  return list.split(',').some((tag) => bareTag(tag) === want);
}
