/** Keeps credentials that clients put in query strings (the tree store's `auth`) out of the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:auth|token|access_token)=)[^&#]*/gi, '$1[redacted]');
}
